import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import type { ReactNode } from 'react';
import type { ReaderController, ReaderSnapshot } from '../../../core/reader/reader-controller';

const white = { color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' } };

function WithTooltip({ title, children }: { title?: string; children: ReactNode }) {
  if (!title) return <>{children}</>;
  return (
    <Tooltip title={title}>
      <span>{children}</span>
    </Tooltip>
  );
}

/** The control bar: one centred, horizontally scrollable row on a translucent band. */
export function ReaderControls({
  controller: c,
  s,
  extra,
}: {
  controller: ReaderController;
  s: ReaderSnapshot;
  /** Items that follow the forward arrow. */
  extra?: ReactNode;
}) {
  return (
    <Box
      data-testid="control-bar"
      sx={{ bgcolor: 'rgba(0,0,0,0.54)', overflowX: 'auto', flexShrink: 0, zIndex: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', width: 'max-content', mx: 'auto', px: 1 }}>
        <IconButton
          aria-label="Page précédente"
          sx={white}
          disabled={!(s.currentPage >= 1)}
          onClick={() => c.previousPage()}
        >
          <ArrowBackIcon />
        </IconButton>
        <WithTooltip title="Ouvrir">
          <IconButton aria-label="Ouvrir" sx={white} onClick={() => void c.pickAndOpenPdf()}>
            <FolderOpenIcon />
          </IconButton>
        </WithTooltip>
        <WithTooltip title="IMSLP">
          <IconButton aria-label="IMSLP" sx={white} onClick={() => void c.openImslpSearch()}>
            <SearchIcon />
          </IconButton>
        </WithTooltip>
        <WithTooltip title="Paramètres">
          <IconButton aria-label="Paramètres" sx={white} onClick={() => c.showParamsMenu()}>
            <SettingsIcon />
          </IconButton>
        </WithTooltip>
        {s.hasDocument && (
          <Typography
            data-testid="page-counter"
            sx={{ color: '#fff', px: 1, whiteSpace: 'nowrap' }}
          >
            {s.pageCounterLabel}
          </Typography>
        )}
        <IconButton
          aria-label="Page suivante"
          sx={white}
          disabled={!s.canGoNext}
          onClick={() => c.nextPage()}
        >
          <ArrowForwardIcon />
        </IconButton>
        {extra}
      </Box>
    </Box>
  );
}
