import { IconButton, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import type { ReactNode } from 'react';
import type { ReaderController, ReaderSnapshot } from '../../../core/reader/reader-controller';
import { type BarItem, OverflowBar } from '../../widgets/overflow-bar/OverflowBar';

export const white = { color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' } };

/**
 * A button of the control bar with its tooltip, and the same action for the "Plus" menu when
 * the bar is too narrow for it; `foldRank` says how soon it folds (the lowest first).
 */
export function barButton(
  key: string,
  title: string,
  icon: ReactNode,
  onClick: () => void,
  foldRank: number,
  opts: { disabled?: boolean; menuIcon?: ReactNode } = {},
): BarItem {
  return {
    key,
    foldRank,
    node: (
      <Tooltip title={title}>
        <span>
          <IconButton aria-label={title} sx={white} disabled={opts.disabled} onClick={onClick}>
            {icon}
          </IconButton>
        </span>
      </Tooltip>
    ),
    menu: { label: title, icon: opts.menuIcon ?? icon, onSelect: onClick, disabled: opts.disabled },
  };
}

/**
 * The control bar: one centred row on a translucent band. What does not fit the screen's
 * width folds into its "Plus" menu; the page arrows and the counter always stay.
 */
export function ReaderControls({
  controller: c,
  s,
  extraItems = [],
}: {
  controller: ReaderController;
  s: ReaderSnapshot;
  /** Items that follow the forward arrow. */
  extraItems?: readonly BarItem[];
}) {
  const items: BarItem[] = [
    {
      key: 'previous',
      node: (
        <IconButton
          aria-label="Page précédente"
          sx={white}
          disabled={!s.canGoPrevious}
          onClick={() => c.previousPage()}
        >
          <ArrowBackIcon />
        </IconButton>
      ),
    },
    barButton('library', 'Bibliothèque', <LibraryMusicIcon />, () => void c.openLibrary(), 6),
    barButton('open', 'Ouvrir', <FolderOpenIcon />, () => void c.pickAndOpenPdf(), 5),
    barButton('imslp', 'IMSLP', <SearchIcon />, () => void c.openImslpSearch(), 4),
    barButton('params', 'Paramètres', <SettingsIcon />, () => c.showParamsMenu(), 9),
  ];
  if (s.hasDocument)
    items.push({
      key: 'counter',
      node: (
        <Typography data-testid="page-counter" sx={{ color: '#fff', px: 1, whiteSpace: 'nowrap' }}>
          {s.pageCounterLabel}
        </Typography>
      ),
    });
  items.push(
    {
      key: 'next',
      node: (
        <IconButton
          aria-label="Page suivante"
          sx={white}
          disabled={!s.canGoNext}
          onClick={() => c.nextPage()}
        >
          <ArrowForwardIcon />
        </IconButton>
      ),
    },
    ...extraItems,
  );
  return <OverflowBar items={items} testId="control-bar" />;
}
