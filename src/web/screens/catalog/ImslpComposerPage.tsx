/*
 * Shows one composer's details above a list of their works that can grow as it is scrolled. An
 * ImslpComposerState object holds the data and decides what happens; the page draws its snapshots
 * and passes taps and scroll distances back to it. A tapped work goes through that object to the
 * function that pushes the work page. The page ends through onClose, called by the state object
 * or, with null, by the back button.
 */
import {
  Box,
  Card,
  CardContent,
  CircularProgress,
  List,
  ListItem,
  Typography,
} from '@mui/material';
import FlagIcon from '@mui/icons-material/Flag';
import HistoryIcon from '@mui/icons-material/History';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ImslpWork } from '../../../core/catalog/imslp-models';
import type { CatalogClient } from '../../../core/catalog/pages/catalog-client';
import { CatalogPageFrame, useScrollToEnd } from './CatalogChrome';
import { ImslpComposerState } from '../../../core/catalog/pages/imslp-composer-state';
import { usePushWorkPage } from './use-push-work-page';
import { WorkRow } from './WorkRow';

/** One composer and all of their works; closes with a downloaded PDF's path, or nothing. */
export function ImslpComposerPage({
  name,
  client,
  onClose,
}: {
  name: string;
  client: CatalogClient;
  onClose: (path: string | null) => void;
}) {
  const pushWork = usePushWorkPage(client);
  // Built once, on the first render, so it keeps that render's name, client and callbacks; showing
  // another composer takes a newly mounted page. Building it on every render would drop the works
  // loaded so far.
  const [state] = useState(
    () =>
      new ImslpComposerState(name, {
        client,
        openWork: (w) => pushWork(w),
        close: (path) => onClose(path),
      }),
  );
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Effects run in the order of their hooks, so on mount initState runs before useScrollToEnd
  // sends its first distance to the same object.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Keeps its identity between renders because the report effect in useScrollToEnd depends on it;
  // a new function each time would send a report after every render.
  const onScroll = useCallback((px: number) => state.onScroll(px), [state]);
  const onWorkTap = useCallback((w: ImslpWork) => void state.onWorkTap(w), [state]);
  // The works array is the key that triggers a fresh report. It is compared by reference, so a
  // further page of works has to arrive as a new array.
  const scroll = useScrollToEnd(onScroll, s.works);
  const c = s.composer;

  return (
    <CatalogPageFrame title={name} testId="imslp-composer" onBack={() => onClose(null)}>
      <Box ref={scroll.ref} onScroll={scroll.onScroll} sx={{ flex: 1, overflowY: 'auto' }}>
        {s.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress />
          </Box>
        ) : (
          <>
            {c && (
              <Card data-testid="composer-card" sx={{ m: 2 }}>
                <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
                  <Typography sx={{ fontWeight: 'bold' }}>{c.name}</Typography>
                  {c.lifespan !== '' && (
                    <Typography sx={{ color: 'text.secondary' }}>{c.lifespan}</Typography>
                  )}
                  {c.nationality && (
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                      <FlagIcon fontSize="small" />
                      <Typography variant="body2">{c.nationality}</Typography>
                    </Box>
                  )}
                  {c.timePeriod && (
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                      <HistoryIcon fontSize="small" />
                      <Typography variant="body2">{c.timePeriod}</Typography>
                    </Box>
                  )}
                </CardContent>
              </Card>
            )}
            <Typography variant="subtitle1" sx={{ px: 2, py: 1, fontWeight: 'bold' }}>
              {`Œuvres (${s.totalCount})`}
            </Typography>
            <List disablePadding>
              {s.works.map((w) => (
                <WorkRow key={w.id} work={w} subtitle={w.instrumentation} onTap={onWorkTap} />
              ))}
              {s.loadingMore && (
                <ListItem sx={{ justifyContent: 'center' }}>
                  <CircularProgress size={24} />
                </ListItem>
              )}
            </List>
          </>
        )}
      </Box>
    </CatalogPageFrame>
  );
}
