import { IconButton, Tooltip } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DISABLED_ON_DARK } from '../../app/theme';

/** A press held this long shows the button's name instead of pressing it. */
export const LONG_PRESS_MS = 500;
/** How long the name stays after a long press ends. */
const NAME_AFTER_PRESS_MS = 1500;

export const whiteIcon = { color: '#fff', '&.Mui-disabled': { color: DISABLED_ON_DARK } };

/**
 * An icon button of a bar: its name as a tooltip on hover and on a long press (which then
 * does not press it), gone as soon as it is tapped; `pressed` makes it a toggle, shown by a
 * filled ground as well as by `aria-pressed`.
 */
export function BarIconButton({
  label,
  icon,
  onClick,
  disabled,
  pressed,
  testId,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  pressed?: boolean;
  testId?: string;
}) {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // After a tap the name stays away until the pointer leaves the button.
  const tapped = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return (
    <Tooltip
      title={label}
      open={open}
      disableTouchListener
      onOpen={() => {
        if (!tapped.current) setOpen(true);
      }}
      onClose={() => setOpen(false)}
    >
      <span
        onPointerLeave={() => {
          tapped.current = false;
        }}
      >
        <IconButton
          aria-label={label}
          aria-pressed={pressed}
          data-testid={testId}
          disabled={disabled}
          sx={{
            ...whiteIcon,
            ...(pressed && {
              bgcolor: 'rgba(255,255,255,0.2)',
              boxShadow: 'inset 0 0 0 2px #fff',
              '&:hover': { bgcolor: 'rgba(255,255,255,0.28)' },
            }),
          }}
          onContextMenu={(ev) => ev.preventDefault()}
          onPointerDown={(ev) => {
            longPressed.current = false;
            if (ev.pointerType === 'mouse') return;
            clear();
            timer.current = setTimeout(() => {
              longPressed.current = true;
              setOpen(true);
            }, LONG_PRESS_MS);
          }}
          onPointerUp={() => {
            clear();
            if (longPressed.current)
              timer.current = setTimeout(() => setOpen(false), NAME_AFTER_PRESS_MS);
          }}
          onPointerCancel={clear}
          onClick={() => {
            if (longPressed.current) {
              longPressed.current = false;
              return;
            }
            tapped.current = true;
            setOpen(false);
            onClick();
          }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}
