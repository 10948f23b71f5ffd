import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';

/**
 * A list row's text cut to two lines. Doubled class: a list item text's own rule (display:
 * block) is otherwise inserted after it for some rows and wins, and the text runs on.
 */
export const twoLines = {
  '&&': {
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  },
} as const;

/** A catalogue page's frame: black, full height, a title bar with a back button. */
export function CatalogPageFrame({
  title,
  onBack,
  backLabel = 'Retour',
  trailing,
  testId,
  children,
}: {
  title: string;
  onBack: () => void;
  /** The back button's name, where "Retour" would not say where it goes. */
  backLabel?: string;
  trailing?: ReactNode;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000',
        color: 'text.primary',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label={backLabel} sx={{ color: '#fff' }} onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1 }} data-testid="catalog-title">
            {title}
          </Typography>
          {trailing}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/**
 * Tells `onScroll` the list's distance to its end on every scroll, and again when its content
 * changes (a first page shorter than the screen cannot be scrolled, yet has more to load).
 */
export function useScrollToEnd(onScroll: (remainingPx: number) => void, contentKey: unknown) {
  const ref = useRef<HTMLDivElement | null>(null);
  const report = useCallback(() => {
    const el = ref.current;
    if (el) onScroll(el.scrollHeight - el.scrollTop - el.clientHeight);
  }, [onScroll]);
  useEffect(() => {
    report();
  }, [report, contentKey]);
  return { ref, onScroll: report };
}
