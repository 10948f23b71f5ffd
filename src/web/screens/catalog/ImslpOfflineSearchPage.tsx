/*
 * Searches the IMSLP catalogue and, when its database is absent or being renewed, offers to
 * download or synchronise it. One ImslpOfflineSearchState object, made with the page, holds the
 * query, filters, results and progress; the components draw its snapshots and call its methods.
 * The page shows one body at a time below the search box and filters: spinner, error, setup,
 * welcome or results. Taps on works and composers go through the state object to callbacks that
 * push further pages.
 */
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItem,
  TextField,
  Typography,
} from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import SyncIcon from '@mui/icons-material/Sync';
import { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ImslpWork, SearchResult } from '../../../core/catalog/imslp-models';
import { HostCatalogClient } from '../../adapters/host-catalog-client';
import { useNavigator } from '../../app/navigator';
import type { CatalogClient } from '../../../core/catalog/pages/catalog-client';
import { composerLine } from '../../../core/catalog/pages/catalog-page-base';
import { CatalogPageFrame, useScrollToEnd } from './CatalogChrome';
import { ImslpComposerPage } from './ImslpComposerPage';
import { ImslpFilterPanel } from './ImslpFilterPanel';
import {
  ImslpOfflineSearchState,
  type ImslpOfflineSearchSnapshot,
  resultCountText,
} from '../../../core/catalog/pages/imslp-offline-search-state';
import { usePushWorkPage } from './use-push-work-page';
import { WorkRow } from './WorkRow';

/**
 * Shared layout of the centred views. With "as const" the values keep literal types such as
 * 'column', which sx accepts where a plain string would not fit once the object is spread.
 */
const centred = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  gap: 1,
  p: 3,
} as const;

/** What went wrong, in red, with a button to try again. */
function ErrorPanel({
  testId,
  message,
  onRetry,
}: {
  testId: string;
  message: string;
  /**
   * Supplied by the caller because the two uses repeat different work: one runs the search again,
   * the other the database check.
   */
  onRetry: () => void;
}) {
  return (
    <Box sx={{ ...centred, flex: 1 }}>
      <ErrorOutlineIcon sx={{ fontSize: 48, color: 'error.main' }} />
      <Typography data-testid={testId} sx={{ color: 'error.main' }}>
        {message}
      </Typography>
      <Button variant="outlined" onClick={onRetry}>
        Réessayer
      </Button>
    </Box>
  );
}

/**
 * The view for getting the database, used both for a first download and for an update. Whether a
 * database is already available decides the heading and whether the view can be closed; what is
 * running decides the controls in the middle.
 */
function SetupView({
  state,
  s,
}: {
  state: ImslpOfflineSearchState;
  s: ImslpOfflineSearchSnapshot;
}) {
  // Exactly one set of controls is drawn, and the download is tested first, so it wins if both
  // flags are set. The start buttons exist only in the last branch, which keeps a second job from
  // being started here while one is running.
  let controls: React.ReactNode;
  if (s.downloading) {
    // The progress is a fraction: 0.42 sets the bar to 42 and the text to "42 %". At 0 nothing
    // measurable is known yet, so the bar just moves and the text carries no number. A tiny value
    // such as 0.004 already counts as measurable and reads "0 %".
    controls = (
      <Box sx={{ width: '100%', maxWidth: 420 }} data-testid="download-progress">
        <LinearProgress
          variant={s.downloadProgress > 0 ? 'determinate' : 'indeterminate'}
          value={s.downloadProgress * 100}
        />
        <Typography sx={{ mt: 1 }}>
          {s.downloadProgress > 0 ? `${Math.round(s.downloadProgress * 100)} %` : 'Téléchargement…'}
        </Typography>
        <Button sx={{ mt: 1 }} onClick={() => state.cancelDownload()}>
          Annuler
        </Button>
      </Box>
    );
  } else if (s.synchronising) {
    // Here there is a running count of works but no total to set it against, so the bar stays
    // indeterminate throughout.
    controls = (
      <Box sx={{ width: '100%', maxWidth: 420 }} data-testid="sync-progress">
        <LinearProgress />
        <Typography sx={{ mt: 1 }}>{`${s.syncedCount} œuvres synchronisées…`}</Typography>
        <Button sx={{ mt: 1 }} onClick={() => state.cancelSync()}>
          Annuler
        </Button>
      </Box>
    );
  } else {
    // The download button needs an address that is not blank: a field holding only spaces trims to
    // '' and disables it. The synchronisation does not use that field, so its button stays
    // enabled.
    controls = (
      <Box
        sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <TextField
          size="small"
          label="URL de la base SQLite"
          value={s.urlText}
          onChange={(e) => state.setUrlText(e.target.value)}
        />
        <Button
          variant="contained"
          startIcon={<DownloadIcon />}
          disabled={s.urlText.trim() === ''}
          onClick={() => void state.downloadDb()}
        >
          Télécharger
        </Button>
        <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent' }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>Synchroniser depuis IMSLP</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {`Télécharge le catalogue directement depuis ${s.imslpHostName}. Nécessite une connexion internet et peut prendre plusieurs minutes.`}
            </Typography>
            <Button
              variant="outlined"
              startIcon={<SyncIcon />}
              onClick={() => void state.syncFromImslp()}
            >
              Synchroniser
            </Button>
          </AccordionDetails>
        </Accordion>
      </Box>
    );
  }
  // The close button needs an available database and no running job. Without a database there is
  // nothing to go back to, and during a job the cancel button takes its place. The error text is
  // independent of the controls, so it can appear beneath any of them.
  return (
    <Box
      sx={{ ...centred, justifyContent: 'flex-start', overflowY: 'auto', flex: 1 }}
      data-testid="db-setup"
    >
      <CloudDownloadIcon sx={{ fontSize: 64, color: 'grey.500' }} />
      {s.dbAvailable ? (
        <Typography variant="h6">Mettre à jour la base IMSLP</Typography>
      ) : (
        <>
          <Typography variant="h6">Base IMSLP non disponible</Typography>
          <Typography sx={{ color: 'text.secondary' }}>
            Téléchargez la base de données SQLite
            <br />
            pour rechercher des partitions hors ligne.
          </Typography>
        </>
      )}
      {controls}
      {s.dbAvailable && !s.downloading && !s.synchronising && (
        <Button onClick={() => state.hideUpdate()}>Fermer</Button>
      )}
      {s.setupError && (
        <Typography data-testid="setup-error" sx={{ color: 'error.main', mt: 1 }}>
          {s.setupError}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The result list. It depends on the result alone, so typing in the search box does not draw
 * its rows again (hundreds once several pages are loaded).
 */
const ResultList = memo(function ResultList({
  state,
  result: r,
  loadingMore,
}: {
  state: ImslpOfflineSearchState;
  /**
   * Both memo and the scroll report compare this by reference. Loading a further page must
   * therefore produce a new object; adding works to the existing one would neither draw the new
   * rows nor measure the list again.
   */
  result: SearchResult;
  loadingMore: boolean;
}) {
  // Stable for as long as the state object is, so the report effect in useScrollToEnd does not run
  // again merely because loadingMore changed.
  const onScroll = useCallback((px: number) => state.onScroll(px), [state]);
  const onWorkTap = useCallback((w: ImslpWork) => void state.onWorkTap(w), [state]);
  // With a scroll height of 2000, an offset of 1200 and a visible height of 600, the reported
  // distance is 200. Content shorter than the box has a scroll height equal to the visible height,
  // so it reports 0 and counts as being at the end.
  const scroll = useScrollToEnd(onScroll, r);
  // Composers sit in the same scroll box as the works, so they move away with them. The "Aucun
  // résultat" notice requires both lists to be empty: a query that matches only a composer still
  // shows that composer's chip and no notice.
  return (
    <Box
      ref={scroll.ref}
      onScroll={scroll.onScroll}
      sx={{ flex: 1, overflowY: 'auto' }}
      data-testid="result-list"
    >
      {r.composers.length > 0 && (
        <Box sx={{ px: 2, pt: 1 }}>
          <Typography variant="subtitle2" sx={{ color: 'text.secondary', mb: 1 }}>
            Compositeurs
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1 }}>
            {r.composers.map((c) => (
              <Chip
                key={c.name}
                label={`${c.name} (${c.workCount})`}
                onClick={() => void state.onComposerTap(c)}
              />
            ))}
          </Box>
          <Divider />
        </Box>
      )}
      <List disablePadding>
        {r.works.map((w) => (
          <WorkRow key={w.id} work={w} subtitle={composerLine(w)} onTap={onWorkTap} />
        ))}
        {loadingMore && (
          <ListItem sx={{ justifyContent: 'center' }}>
            <CircularProgress size={24} />
          </ListItem>
        )}
      </List>
      {r.works.length === 0 && r.composers.length === 0 && (
        <Box sx={{ ...centred, height: '100%' }}>
          <SearchOffIcon sx={{ fontSize: 48, color: 'grey.500' }} />
          <Typography>Aucun résultat</Typography>
        </Box>
      )}
    </Box>
  );
});

/** The entry into the IMSLP catalogue; closes with a downloaded PDF's path, or with nothing. */
export function ImslpOfflineSearchPage({
  onClose,
  client: given,
}: {
  onClose: (path: string | null) => void;
  /**
   * Read on the first render only; passing a different client later has no effect on a mounted
   * page.
   */
  client?: CatalogClient;
}) {
  const nav = useNavigator();
  // The initialiser function keeps a new HostCatalogClient from being constructed on every render.
  // This one client serves the search state, the work pages and the composer pages pushed from
  // here.
  const [client] = useState<CatalogClient>(() => given ?? new HostCatalogClient());
  const pushWork = usePushWorkPage(client);
  const [state] = useState(
    () =>
      new ImslpOfflineSearchState({
        client,
        openWork: (w) => pushWork(w),
        // Waits until the composer page is closed and returns what it was closed with. Its back
        // button gives null, which goes to pop as undefined, and the final ?? turns a missing
        // result into null again, so the state object receives either a path or null.
        openComposer: async (name) =>
          (await nav.push<string>((pop) => (
            <ImslpComposerPage name={name} client={client} onClose={(p) => pop(p ?? undefined)} />
          ))) ?? null,
        close: (path) => onClose(path),
      }),
  );
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The object is created during rendering but starts its work only here, after mounting, and is
  // disposed of when the page goes away. The dependency never changes while mounted, so typing and
  // new results do not restart it.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // The order of these tests matters. A running search hides an earlier error, and a search error
  // hides any result still held in the snapshot. The spinner takes the list's place, so the next
  // results mount a new list that starts at the top.
  let content: React.ReactNode;
  if (s.searching) {
    content = (
      <Box sx={{ ...centred, flex: 1 }}>
        <CircularProgress />
      </Box>
    );
  } else if (s.searchError !== null) {
    content = (
      <ErrorPanel
        testId="search-error"
        message={s.searchError}
        onRetry={() => void state.onSearch()}
      />
    );
  } else if (s.result.mode === 'empty' && s.statusError !== null) {
    // A failed database check is shown only while there is no result to display, so it does not
    // cover a list that is already there.
    content = (
      <ErrorPanel
        testId="status-error"
        message={s.statusError}
        onRetry={() => void state.checkDbAvailability()}
      />
    );
  } else if (s.result.mode === 'empty') {
    // The welcome text needs an available database and no update, download or synchronisation
    // under way. Each of those flags alone is enough to bring up the setup view, so a running job
    // keeps its progress and cancel button in sight even if the updating flag is false.
    content =
      s.dbAvailable && !s.updating && !s.downloading && !s.synchronising ? (
        <Box sx={{ ...centred, flex: 1 }}>
          <LibraryMusicIcon sx={{ fontSize: 64, color: 'grey.500' }} />
          <Typography variant="h6">Recherchez des partitions</Typography>
          {s.workCount !== null && (
            <Typography data-testid="work-count" sx={{ color: 'text.secondary' }}>
              {`${s.workCount} œuvres dans la base`}
            </Typography>
          )}
          <Button startIcon={<SyncIcon />} onClick={() => state.showUpdate()}>
            Mettre à jour
          </Button>
        </Box>
      ) : (
        <SetupView state={state} s={s} />
      );
  } else {
    content = <ResultList state={state} result={s.result} loadingMore={s.loadingMore} />;
  }

  // The count in the title bar depends on the held result alone, not on the body chosen above, and
  // a total of 0 leaves it out. The search box and filters are drawn in every case, so the query
  // can be changed while an error or the setup view is showing.
  return (
    <CatalogPageFrame
      title="IMSLP"
      testId="imslp-search"
      onBack={() => onClose(null)}
      trailing={
        s.result.totalCount > 0 && (
          <Typography data-testid="result-count" sx={{ color: 'text.secondary' }}>
            {resultCountText(s.result.totalCount)}
          </Typography>
        )
      }
    >
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Compositeur, titre, numéro de catalogue..."
          value={s.queryText}
          onChange={(e) => state.setQueryText(e.target.value)}
          onKeyDown={(e) => {
            // Enter starts the same search as the retry button. Other keys pass through untouched
            // and reach the state object as text by way of onChange.
            if (e.key === 'Enter') {
              e.preventDefault();
              void state.onSearch();
            }
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'aria-label': 'Recherche' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: s.queryText !== '' && (
                <InputAdornment position="end">
                  <IconButton aria-label="Effacer" size="small" onClick={() => state.clearQuery()}>
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <ImslpFilterPanel
        filters={s.filters}
        onChanged={(f) => state.onFiltersChanged(f)}
        styles={s.styles}
        languages={s.languages}
        keys={s.keys}
      />
      <Divider />
      {content}
    </CatalogPageFrame>
  );
}
