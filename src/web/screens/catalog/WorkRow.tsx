import { Box, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { memo } from 'react';
import type { ImslpWork } from '../../../core/catalog/imslp-models';
import { twoLines } from './CatalogChrome';

/**
 * One work of a result list: its title, a line under it, the year and a chevron. Drawn again
 * only when its own props change, so that a long list does not slow the page's other edits.
 */
export const WorkRow = memo(function WorkRow({
  work,
  subtitle,
  onTap,
}: {
  work: ImslpWork;
  /** The line under the title, when there is one. */
  subtitle: string | null;
  onTap: (work: ImslpWork) => void;
}) {
  return (
    <ListItemButton data-testid="work-row" onClick={() => onTap(work)} divider>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <MusicNoteIcon sx={{ color: 'grey.500' }} />
      </ListItemIcon>
      <ListItemText
        primary={work.displayTitle}
        secondary={subtitle}
        slotProps={{
          primary: { sx: twoLines },
          secondary: { noWrap: true },
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, ml: 1, flexShrink: 0 }}>
        {work.yearComposed && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {work.yearComposed}
          </Typography>
        )}
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </Box>
    </ListItemButton>
  );
});
