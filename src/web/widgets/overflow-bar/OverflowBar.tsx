import {
  Box,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
} from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { fitToolbar } from '../../../core/reader/toolbar-fit';
import { TARGET } from '../../app/theme';

export interface BarItem {
  key: string;
  /** What the row shows. */
  node: ReactNode;
  /** The item in the overflow menu; an item without one always stays in the row. */
  menu?: {
    label: string;
    icon: ReactNode;
    onSelect: () => void;
    disabled?: boolean;
    /** A toggle's state, shown in the menu as a selected entry. */
    pressed?: boolean;
  };
  /** Foldable items fold by rank, the lowest first; equal ranks from the end of the row. */
  foldRank?: number;
}

/** Width assumed for an item not measured yet: one icon button. */
const ICON_BUTTON = TARGET;
/** Space between neighbouring items, so that a finger hits the one it means. */
export const BAR_GAP = 8;
const white = { color: '#fff' };

/**
 * A one-row bar whose items that do not fit the width it is given fold, by their measured
 * widths, into a "Plus" menu at its end. Widths are measured as the items are shown, so the
 * bar fits any screen and any label.
 */
export function OverflowBar({ items, testId }: { items: readonly BarItem[]; testId?: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const cells = useRef(new Map<string, HTMLElement>());
  const widths = useRef(new Map<string, number>());
  const moreRef = useRef<HTMLButtonElement>(null);
  const moreWidth = useRef(ICON_BUTTON);
  const [available, setAvailable] = useState(0);
  const [folded, setFolded] = useState<readonly string[]>([]);
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);

  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    const update = () => {
      const style = getComputedStyle(el);
      const pad = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
      setAvailable(el.clientWidth - (Number.isFinite(pad) ? pad : 0));
    };
    update();
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // After every render: measure what is shown, then fold what does not fit.
  useLayoutEffect(() => {
    for (const [key, el] of cells.current)
      widths.current.set(key, el.getBoundingClientRect().width);
    if (moreRef.current) moreWidth.current = moreRef.current.getBoundingClientRect().width;
    if (available <= 0) return;
    const w = items.map((it) => (widths.current.get(it.key) ?? ICON_BUTTON) + BAR_GAP);
    const order = items
      .map((it, i) => ({ it, i }))
      .filter(({ it }) => it.menu)
      .sort((a, b) => (a.it.foldRank ?? 0) - (b.it.foldRank ?? 0) || b.i - a.i)
      .map(({ i }) => i);
    const fit = fitToolbar(w, available, moreWidth.current + BAR_GAP, order);
    const next = fit.folded.map((i) => items[i]!.key);
    if (next.length !== folded.length || next.some((k, i) => k !== folded[i])) setFolded(next);
  }, [available, items, folded]);

  const foldedItems = items.filter((it) => folded.includes(it.key) && it.menu);
  return (
    <Box
      ref={outer}
      data-testid={testId}
      sx={{ bgcolor: 'rgba(0,0,0,0.54)', overflowX: 'auto', flexShrink: 0, zIndex: 2, px: 1 }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          columnGap: `${BAR_GAP}px`,
          width: 'max-content',
          mx: 'auto',
        }}
      >
        {items.map((it) =>
          foldedItems.includes(it) ? null : (
            <Box
              key={it.key}
              ref={(el: HTMLElement | null) => {
                if (el) cells.current.set(it.key, el);
                else cells.current.delete(it.key);
              }}
              sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}
            >
              {it.node}
            </Box>
          ),
        )}
        {foldedItems.length > 0 && (
          <Tooltip title="Plus">
            <IconButton
              ref={moreRef}
              aria-label="Plus"
              aria-haspopup="menu"
              sx={white}
              onClick={(ev) => setMenuAt(ev.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Menu
        anchorEl={menuAt}
        open={menuAt !== null && foldedItems.length > 0}
        onClose={() => setMenuAt(null)}
      >
        {foldedItems.map((it) => (
          <MenuItem
            key={it.key}
            disabled={it.menu!.disabled}
            selected={it.menu!.pressed}
            onClick={() => {
              setMenuAt(null);
              it.menu!.onSelect();
            }}
          >
            <ListItemIcon>{it.menu!.icon}</ListItemIcon>
            <ListItemText>{it.menu!.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
