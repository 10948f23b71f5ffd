/*
 * Lists chords in a bottom sheet and reports which one was tapped. Each reference is turned into
 * display texts by chordListRow while rendering, and the untouched reference goes back through
 * onPick. The sheet neither closes itself nor opens anything after a pick; that sequence belongs
 * to the caller.
 */
import { Box, Divider, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Fragment } from 'react';
import { BottomSheet } from './BottomSheet';
import { chordListRow, type ChordRef } from '../../../core/continuo/pages/continuo-model';
import { FAINT } from './continuo-colors';

/** Every realised chord of the score; a row opens its inspector. */
export function ChordListSheet({
  open,
  chords,
  onClose,
  onPick,
}: {
  open: boolean;
  /**
   * Display order is array order, and the heading counts this same array.
   */
  chords: readonly ChordRef[];
  onClose: () => void;
  /**
   * Receives the very object found in chords, not the row texts derived from it.
   */
  onPick: (ref: ChordRef) => void;
}) {
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      initial={0.6}
      min={0.3}
      max={0.9}
      testId="chord-list"
      header={
        <Typography
          variant="h6"
          data-testid="chord-list-heading"
          sx={{ color: '#fff', px: 2, pb: 1 }}
        >
          {chords.length} accords
        </Typography>
      }
    >
      <List disablePadding>
        {chords.map((ref, i) => {
          const row = chordListRow(ref);
          // The fragment keeps a divider and its row under one key. The divider is skipped at
          // index 0, so three chords give two dividers, with none above the first.
          return (
            <Fragment key={i}>
              {i > 0 && <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)' }} />}
              <ListItemButton data-testid="chord-list-row" onClick={() => onPick(ref)}>
                <Typography sx={{ color: '#fff', fontSize: 22, fontWeight: 'bold', minWidth: 72 }}>
                  {row.symbol}
                </Typography>
                <ListItemText
                  primary={row.notes}
                  secondary={row.measure}
                  slotProps={{
                    primary: { sx: { color: '#fff', whiteSpace: 'pre' } },
                    secondary: { sx: { color: FAINT } },
                  }}
                />
                <Box sx={{ display: 'flex', color: FAINT }}>
                  <InfoOutlinedIcon />
                </Box>
              </ListItemButton>
            </Fragment>
          );
        })}
      </List>
    </BottomSheet>
  );
}
