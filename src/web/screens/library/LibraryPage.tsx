/*
 * Shows the library with search, sorting, filters, recent scores and the full list, and opens the
 * edit dialog. A LibraryHomeController owns the data and the choices; the page renders its
 * snapshots and sends input back to it. The width of the scrolled area decides the grid, and
 * VirtualCards mounts just the rows near the viewport from it. Those rows also tell the
 * ThumbnailPainter which covers are lacking, and the painter reports a stored cover to the
 * controller by its hash. Scrolling holds the painter back for a while and saves the position once
 * it settles.
 */
import {
  Alert,
  Box,
  Chip,
  FormControlLabel,
  IconButton,
  InputAdornment,
  LinearProgress,
  MenuItem,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import GridViewIcon from '@mui/icons-material/GridView';
import SearchIcon from '@mui/icons-material/Search';
import StarIcon from '@mui/icons-material/Star';
import ViewListIcon from '@mui/icons-material/ViewList';
import { useVirtualizer } from '@tanstack/react-virtual';
import { styled } from '@mui/material/styles';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import type { LibraryEntryJson, LibrarySort } from '../../../core/api/library-api';
import { countText } from '../../../core/library/count-text';
import type { LibraryChoice } from '../../../core/library/library-client';
import { LibraryHomeController } from '../../../core/library/library-home-controller';
import { systemClock } from '../../../core/platform/system-clock';
import { HostLibraryClient } from '../../adapters/host-library-client';
import { sharedPdfRenderer } from '../../adapters/shared-pdf-renderer';
import { useElementSize } from '../../widgets/element-size/use-element-size';
import { browserStorage } from '../reader/tablet-services';
import { EntryDialog } from './EntryDialog';
import { type CardActions, GridCard, ListRow, RecentCard } from './LibraryCard';
import { ThumbnailPainter } from './thumbnail-painter';
import { CatalogPageFrame } from '../catalog/CatalogChrome';

/**
 * The Record type makes the compiler ask for a label when a sort order is added; the order of the
 * keys here is the order in the menu.
 */
const SORT_LABELS: Record<LibrarySort, string> = {
  title: 'Titre',
  composer: 'Compositeur',
  added: 'Date d’ajout',
  opened: 'Dernière ouverture',
};

/**
 * Used both in the styles and in the arithmetic of gridLayout, so the two cannot drift apart.
 */
const GAP = 12;
const LIST_ROW = 64;

/** A store that forgets, where the browser keeps nothing. */
const memoryStorage = () => {
  // The map belongs to one call, so its contents last as long as the object returned. A missing
  // key reads as null, as in the browser's own storage.
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
};

/**
 * How the grid fits the screen: a phone shows two or three cards a row, a tablet in portrait
 * four or five, in landscape six or more; cards keep a page's proportions.
 */
export function gridLayout(width: number): {
  columns: number;
  cardWidth: number;
  rowHeight: number;
} {
  // The side padding of a row is taken off first. For a width of 800 that leaves 776.
  const inner = Math.max(0, width - 2 * GAP);
  const minCard = width < 600 ? 140 : 170;
  // n cards need n - 1 gaps, so one gap is added to the width before dividing by card plus gap:
  // (776 + 12) / 182 gives 4 columns. Two is the least, even where the cards then fall below the
  // minimum width.
  const columns = Math.max(2, Math.floor((inner + GAP) / (minCard + GAP)));
  // Rounded down so that a row cannot overflow: (776 - 36) / 4 gives 185. What rounding loses
  // stays free at the right.
  const cardWidth = Math.floor((inner - (columns - 1) * GAP) / columns);
  // The closing GAP is the space below a row; VirtualRow takes it off again for the height of a
  // card. A card 185 wide gives 250 + 52 + 12 = 314.
  const rowHeight = Math.round(cardWidth * 1.35) + 52 + GAP;
  return { columns, cardWidth, rowHeight };
}

/**
 * Rows are placed by a transform from the top of the list, so the mounted ones stand in the right
 * place without any filler for the others.
 */
const RowBox = styled('div')({
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  display: 'flex',
  gap: GAP,
});

/** One row of the grid (or one line of the list), drawn again only when what it shows changes. */
const VirtualRow = memo(function VirtualRow({
  entries,
  index,
  top,
  columns,
  isGrid,
  cardWidth,
  rowHeight,
  actions,
}: {
  entries: readonly LibraryEntryJson[];
  index: number;
  top: number;
  columns: number;
  isGrid: boolean;
  cardWidth: number;
  rowHeight: number;
  actions: CardActions;
}) {
  // The row cuts out its own entries, so its props are the shared array and plain numbers that
  // memo can compare; a slice made by the parent would be a new array each time. The last row may
  // be short: with 7 entries in 3 columns, row 2 takes slice(6, 9) and holds one card.
  const items = entries.slice(index * columns, index * columns + columns);
  return (
    <RowBox
      role="listitem"
      style={{
        height: rowHeight,
        transform: `translateY(${top}px)`,
        padding: isGrid ? `0 ${GAP}px` : '0 4px',
      }}
    >
      {items.map((e) =>
        isGrid ? (
          <GridCard
            key={e.id}
            entry={e}
            width={cardWidth}
            height={rowHeight - GAP}
            actions={actions}
          />
        ) : (
          <ListRow key={e.id} entry={e} height={rowHeight} actions={actions} />
        ),
      )}
    </RowBox>
  );
});

/**
 * "Toutes": the rows on screen and a few around them, in the page's scrolled area. It alone
 * follows the scroll, so a frame of scrolling draws no more than the rows that come in.
 */
function VirtualCards({
  scrollRef,
  entries,
  recent,
  columns,
  isGrid,
  cardWidth,
  rowHeight,
  actions,
  painter,
  layoutKey,
}: {
  scrollRef: RefObject<HTMLDivElement | null>;
  entries: readonly LibraryEntryJson[];
  recent: readonly LibraryEntryJson[];
  columns: number;
  isGrid: boolean;
  cardWidth: number;
  rowHeight: number;
  actions: CardActions;
  painter: ThumbnailPainter;
  /** Changes whenever what stands above the list may have changed its height. */
  layoutKey: string;
}) {
  const listRef = useRef<HTMLDivElement | null>(null);
  // Rounded up so that a last row that is not full still counts: 7 entries in 3 columns make 3
  // rows.
  const rowCount = Math.ceil(entries.length / columns);
  // Where the list starts inside the scrolled area, under "Récents".
  const [listTop, setListTop] = useState(0);
  // Measured before the browser paints, and again when layoutKey changes, so the rows are not seen
  // in an old place first. offsetTop counts from the scrolled area because that box is positioned.
  useLayoutEffect(() => {
    setListTop(listRef.current?.offsetTop ?? 0);
  }, [layoutKey]);

  // Without the React Compiler nothing memoizes the virtualizer's functions.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rowCount,
    // Read through the ref when the virtualizer asks, since the element does not exist yet during
    // the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 2,
    scrollMargin: listTop,
  });
  // The virtualizer keeps the sizes it has worked out and does not notice that estimateSize would
  // now answer differently, so they are thrown away when the view or the width changes the rows.
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight, columns]);
  const rows = virtualizer.getVirtualItems();

  // The thumbnails the cards on screen lack.
  const firstRow = rows[0]?.index ?? 0;
  // With no rows this is -1 and firstRow is 0, so the slice below is slice(0, 0) and empty.
  const lastRow = rows[rows.length - 1]?.index ?? -1;
  // Recent scores stand first in the request, then the mounted rows including the overscan: rows 2
  // to 4 in 4 columns ask for entries 8 to 19. Left out are entries that have a thumbnail, have no
  // hash to store one under, or cannot be read. The dependencies are row numbers, so scrolling
  // within the same rows asks for nothing new.
  useEffect(() => {
    const shown = [...recent, ...entries.slice(firstRow * columns, (lastRow + 1) * columns)];
    painter.want(
      shown
        .filter((e) => !e.thumbnail && e.hash !== null && e.status === 'ok')
        .map((e) => ({ hash: e.hash!, path: e.path, pageIndex: 0 })),
    );
  }, [painter, entries, recent, firstRow, lastRow, columns]);

  // The box has the height of the complete list, which gives the scrollbar its true length. The
  // start of a row includes scrollMargin, so listTop is subtracted to place it inside this box.
  return (
    <Box
      ref={listRef}
      role="list"
      aria-label="Toutes les partitions"
      sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {rows.map((row) => (
        <VirtualRow
          key={row.key}
          entries={entries}
          index={row.index}
          top={row.start - listTop}
          columns={columns}
          isGrid={isGrid}
          cardWidth={cardWidth}
          rowHeight={rowHeight}
          actions={actions}
        />
      ))}
    </Box>
  );
}

/** The home screen: every score of the storage, the last ones played first. */
export function LibraryPage({ onClose }: { onClose: (choice: LibraryChoice | null) => void }) {
  // The controller below is built once and would keep the first onClose; going through the ref, it
  // calls the one from the latest render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Client, controller and painter are made together on mount and stay the same for the life of
  // the screen, which the effect and the memoized actions below rely on.
  const [{ controller, client, painter }] = useState(() => {
    const client = new HostLibraryClient();
    const controller = new LibraryHomeController({
      client,
      storage: browserStorage() ?? memoryStorage(),
      clock: systemClock,
      close: (choice) => closeRef.current(choice),
    });
    const painter = new ThumbnailPainter(sharedPdfRenderer(), client, (hash) =>
      controller.thumbnailStored(hash),
    );
    return { controller, client, painter };
  });
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [editing, setEditing] = useState<LibraryEntryJson | null>(null);

  useEffect(() => {
    void controller.init();
    if (import.meta.env.MODE === 'e2e')
      (window as unknown as { __quirmaLibrary?: unknown }).__quirmaLibrary = controller;
    // The painter goes first, because its callback calls into the controller.
    return () => {
      painter.dispose();
      controller.dispose();
    };
  }, [controller, painter]);

  // Both dependencies are stable, so the cards get the same object on every render and their memo
  // holds. Without this, each new snapshot would redraw all the mounted cards.
  const actions = useMemo<CardActions>(
    () => ({
      open: (e) => controller.open(e),
      toggleFavourite: (e) => void controller.toggleFavourite(e),
      edit: (e) => setEditing(e),
      // An address is given only when the entry is marked as having a thumbnail and has a hash;
      // page index 0 is the first page.
      thumbnailUrl: (e) => (e.thumbnail && e.hash ? client.thumbnailUrl(e.hash, 0) : null),
    }),
    [controller, client],
  );

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const { width } = useElementSize(scrollRef);
  const grid = gridLayout(width);
  const isGrid = s.view === 'grid';
  // The list is treated as a grid of one column, so the same row arithmetic serves both views.
  const columns = isGrid ? grid.columns : 1;
  const rowHeight = isGrid ? grid.rowHeight : LIST_ROW;

  // Back where the musician left the list, once it is there.
  const restored = useRef(false);
  // Waits for the end of loading, because the browser limits scrollTop to the height of the
  // content and a short page would lose the position. It runs before painting, and the flag makes
  // it happen once, so positions saved later do not move the list under the user's finger.
  useLayoutEffect(() => {
    if (restored.current || s.loading || !scrollRef.current) return;
    restored.current = true;
    scrollRef.current.scrollTop = s.scrollTop;
  }, [s.loading, s.scrollTop]);

  const scrollSave = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each scroll event holds the painter for another 300 ms and restarts the save timer, so one
  // save follows 250 ms after the last event: events at 0, 100 and 200 ms lead to a single save at
  // 450. If the page is gone by then the ref is null and nothing is saved.
  const onScroll = () => {
    painter.holdFor(300);
    if (scrollSave.current) clearTimeout(scrollSave.current);
    scrollSave.current = setTimeout(() => {
      if (scrollRef.current) controller.rememberScroll(scrollRef.current.scrollTop);
    }, 250);
  };

  // A search of nothing but spaces does not count as a filter. Any filter hides the recent scores
  // and changes the heading and the text shown for an empty list.
  const filtered = s.search.trim() !== '' || s.tags.length > 0 || s.favouritesOnly;
  const recentWidth = width < 600 ? 104 : 128;

  return (
    <CatalogPageFrame
      title="Bibliothèque"
      testId="library"
      backLabel="Retour au lecteur"
      onBack={() => controller.back()}
      trailing={
        <Tooltip title={isGrid ? 'Affichage en liste' : 'Affichage en grille'}>
          <IconButton
            aria-label={isGrid ? 'Affichage en liste' : 'Affichage en grille'}
            sx={{ color: '#fff' }}
            onClick={() => controller.setView(isGrid ? 'list' : 'grid')}
          >
            {isGrid ? <ViewListIcon /> : <GridViewIcon />}
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 1.5, pb: 1, alignItems: 'center' }}>
        <TextField
          size="small"
          placeholder="Titre, compositeur, étiquette"
          value={s.search}
          onChange={(e) => void controller.setSearch(e.target.value)}
          sx={{ flex: '1 1 220px' }}
          slotProps={{
            htmlInput: { 'aria-label': 'Rechercher dans la bibliothèque', type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          select
          size="small"
          label="Trier par"
          value={s.sort}
          onChange={(e) => void controller.setSort(e.target.value as LibrarySort)}
          sx={{ minWidth: 170 }}
        >
          {(Object.keys(SORT_LABELS) as LibrarySort[]).map((k) => (
            <MenuItem key={k} value={k}>
              {SORT_LABELS[k]}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Box
        sx={{ display: 'flex', gap: 1, px: 1.5, pb: 1, overflowX: 'auto', flex: 'none' }}
        data-testid="library-filters"
      >
        <Chip
          icon={<StarIcon />}
          label="Favoris"
          color={s.favouritesOnly ? 'primary' : 'default'}
          variant={s.favouritesOnly ? 'filled' : 'outlined'}
          aria-pressed={s.favouritesOnly}
          onClick={() => void controller.setFavouritesOnly(!s.favouritesOnly)}
        />
        {s.tagCounts.map((t) => {
          // Several tags can be on at once; a chip toggles its own and leaves the others to the
          // controller.
          const on = s.tags.includes(t.tag);
          return (
            <Chip
              key={t.tag}
              label={`${t.tag} (${countText(t.count)})`}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              aria-pressed={on}
              onClick={() => void controller.toggleTag(t.tag)}
            />
          );
        })}
      </Box>
      <Box
        ref={scrollRef}
        onScroll={onScroll}
        data-testid="library-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
      >
        {s.progressText && (
          <Box sx={{ px: 1.5, pb: 1 }} data-testid="library-progress">
            <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.8)' }}>
              {s.progressText}
            </Typography>
            <LinearProgress />
          </Box>
        )}
        {s.skippedFolders.length > 0 && (
          <Alert severity="warning" sx={{ mx: 1.5, mb: 1 }} data-testid="skipped-folders">
            {s.skippedFolders.length === 1
              ? 'Dossier illisible, ignoré : '
              : 'Dossiers illisibles, ignorés : '}
            {s.skippedFolders.join(', ')}
          </Alert>
        )}
        {s.errorMessage && (
          <Typography sx={{ color: '#f44336', px: 1.5, pb: 1 }} data-testid="library-error">
            {s.errorMessage}
          </Typography>
        )}
        {!filtered && s.recent.length > 0 && (
          <Box component="section" aria-label="Récents" sx={{ pb: 1 }}>
            <Typography variant="subtitle1" sx={{ px: 1.5, pb: 0.5 }}>
              Récents
            </Typography>
            <Box sx={{ display: 'flex', gap: `${GAP}px`, px: 1.5, overflowX: 'auto', pb: 1 }}>
              {s.recent.map((e) => (
                <RecentCard key={e.id} entry={e} width={recentWidth} actions={actions} />
              ))}
            </Box>
          </Box>
        )}
        <Typography variant="subtitle1" sx={{ px: 1.5, pb: 0.5 }}>
          {filtered
            ? `Résultats (${countText(s.entries.length)})`
            : `Toutes (${countText(s.entries.length)})`}
        </Typography>
        {!s.loading && s.entries.length === 0 && (
          <Typography sx={{ px: 1.5, color: 'rgba(255,255,255,0.7)' }} data-testid="library-empty">
            {filtered
              ? 'Aucune partition ne correspond.'
              : s.progressText
                ? 'Recherche des partitions…'
                : 'Aucune partition dans le dossier de stockage. Ouvrez un PDF depuis le lecteur (« Ouvrir »), ou téléchargez-en un depuis IMSLP.'}
          </Typography>
        )}
        <VirtualCards
          scrollRef={scrollRef}
          entries={s.entries}
          recent={s.recent}
          columns={columns}
          isGrid={isGrid}
          cardWidth={grid.cardWidth}
          rowHeight={rowHeight}
          actions={actions}
          painter={painter}
          layoutKey={`${s.recent.length}:${s.progressText !== null}:${width}:${s.skippedFolders.length}:${s.errorMessage !== null}:${s.loading}`}
        />
        <Box sx={{ px: 1.5, py: 2 }}>
          <FormControlLabel
            control={
              <Switch
                checked={s.atStart}
                onChange={(e) => controller.setAtStart(e.target.checked)}
              />
            }
            label="Ouvrir la bibliothèque au démarrage"
          />
        </Box>
      </Box>
      {editing && (
        <EntryDialog
          entry={editing}
          onClose={() => setEditing(null)}
          onSave={(edit, fileName) => {
            // The dialog closes at once, while this callback still holds the entry it was opened
            // for. The rename waits until the edit has resolved, so the two changes to one entry
            // do not run side by side; it is called with the name even when that was left as it
            // was.
            setEditing(null);
            void controller.edit(editing, edit).then(() => controller.rename(editing, fileName));
          }}
          onAdoptAnnotations={() => {
            // Closes the dialog without going through onSave, so this button acts on the
            // annotations alone.
            setEditing(null);
            void controller.adoptAnnotations(editing);
          }}
        />
      )}
    </CatalogPageFrame>
  );
}
