import { ButtonBase, IconButton, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { ReaderController, ReaderSnapshot } from '../../../core/reader/reader-controller';
import { BarIconButton, whiteIcon } from '../../widgets/bar-button/BarIconButton';
import { type BarItem, OverflowBar } from '../../widgets/overflow-bar/OverflowBar';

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
  opts: { disabled?: boolean; menuIcon?: ReactNode; pressed?: boolean } = {},
): BarItem {
  return {
    key,
    foldRank,
    node: (
      <BarIconButton
        label={title}
        icon={icon}
        onClick={onClick}
        disabled={opts.disabled}
        pressed={opts.pressed}
      />
    ),
    menu: {
      label: title,
      icon: opts.menuIcon ?? icon,
      onSelect: onClick,
      disabled: opts.disabled,
      pressed: opts.pressed,
    },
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
  onCounter,
}: {
  controller: ReaderController;
  s: ReaderSnapshot;
  /** Items that follow the forward arrow. */
  extraItems?: readonly BarItem[];
  /** A tap on the page counter: the page slider. */
  onCounter?: () => void;
}) {
  const label = useSyncExternalStore(
    c.modes.subscribe,
    () => c.modes.getSnapshot().pageCounterLabel,
  );
  const canGoNext = useSyncExternalStore(c.modes.subscribe, () => c.modes.canGoNext);
  const items: BarItem[] = [
    {
      key: 'previous',
      node: (
        <IconButton
          aria-label="Page précédente"
          sx={whiteIcon}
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
  // A score being opened shows neither the last one's counter nor its tools.
  if (s.hasDocument && !s.opening)
    items.push({
      key: 'counter',
      node: (
        <ButtonBase
          aria-label={`Page ${label}, aller à une page`}
          onClick={onCounter}
          sx={{ minHeight: 48, minWidth: 48, px: 1, borderRadius: 2 }}
        >
          <Typography data-testid="page-counter" sx={{ color: '#fff', whiteSpace: 'nowrap' }}>
            {label}
          </Typography>
        </ButtonBase>
      ),
    });
  items.push(
    {
      key: 'next',
      node: (
        <IconButton
          aria-label="Page suivante"
          sx={whiteIcon}
          disabled={!canGoNext}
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
