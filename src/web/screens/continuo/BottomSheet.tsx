/*
 * Wraps a bottom Drawer whose height follows a drag on its handle or header. Pointer down records
 * the start in a ref, moves turn the distance into a fraction of the window's height, and release
 * decides whether to close. The parent owns open; the sheet only asks to close through onClose.
 */
import { Box, Drawer } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode, type PointerEvent } from 'react';
import { SHEET_BG } from './continuo-colors';

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** Heights as fractions of the window's height. */
  initial: number;
  min: number;
  max: number;
  /** Stays in place above the scrolling content; dragging it resizes the sheet. */
  header?: ReactNode;
  children: ReactNode;
  testId?: string;
}

/**
 * A modal sheet from the bottom edge whose handle drags it between `min` and `max` of the
 * window's height; dragged well below `min` it closes.
 */
export function BottomSheet({
  open,
  onClose,
  initial,
  min,
  max,
  header,
  children,
  testId,
}: BottomSheetProps) {
  const [fraction, setFraction] = useState(initial);
  // The drag under way, or null. It is a ref because its changes need no render; last is kept
  // unclamped, so that release can tell how far below min the pointer went.
  const drag = useRef<{ id: number; startY: number; start: number; last: number } | null>(null);
  useEffect(() => {
    // Each opening starts at initial again, not at the height left by an earlier drag.
    if (open) setFraction(initial);
  }, [open, initial]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Keeps the moves coming here after the pointer leaves the header.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { id: e.pointerId, startY: e.clientY, start: fraction, last: fraction };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Up is positive: in an 800 px window, a drag from y 400 to y 240 adds 0.2, so 0.5 becomes
    // 0.7.
    d.last = d.start + (d.startY - e.clientY) / window.innerHeight;
    setFraction(Math.min(max, Math.max(min, d.last)));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // With min at 0.3, release at 0.25 leaves the sheet at 0.3, and 0.15 closes it.
    if (d.last < min - 0.1) onClose();
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            height: `${fraction * 100}vh`,
            bgcolor: SHEET_BG,
            backgroundImage: 'none',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: 'flex',
            flexDirection: 'column',
          },
          ...({ 'data-testid': testId } as object),
        },
      }}
    >
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{ touchAction: 'none', cursor: 'grab', flexShrink: 0 }}
      >
        <Box
          data-testid="sheet-handle"
          sx={{
            width: 40,
            height: 4,
            borderRadius: 2,
            bgcolor: 'rgba(255,255,255,0.3)',
            mx: 'auto',
            mt: 1.5,
            mb: 1,
          }}
        />
        {header}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>{children}</Box>
    </Drawer>
  );
}
