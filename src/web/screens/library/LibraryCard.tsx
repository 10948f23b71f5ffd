import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import EditIcon from '@mui/icons-material/Edit';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import type { EntryStatus, LibraryEntryJson } from '../../../core/api/library-api';
import { twoLines } from '../catalog/CatalogChrome';

/** The mark a file the library cannot read carries. */
export const STATUS_MARKS: Record<EntryStatus, string | null> = {
  ok: null,
  damaged: 'Illisible',
  empty: 'Fichier vide',
  notPdf: 'Pas un PDF',
};

/** "12 pages", "1 page", or nothing while unknown. */
export function pagesText(n: number | null): string {
  return n === null ? '' : n === 1 ? '1 page' : `${n} pages`;
}

export interface CardActions {
  open(e: LibraryEntryJson): void;
  toggleFavourite(e: LibraryEntryJson): void;
  edit(e: LibraryEntryJson): void;
  thumbnailUrl(e: LibraryEntryJson): string | null;
}

function FavouriteButton({ entry, actions }: { entry: LibraryEntryJson; actions: CardActions }) {
  const label = entry.favourite ? 'Retirer des favoris' : 'Ajouter aux favoris';
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={entry.favourite}
        size="small"
        onClick={() => actions.toggleFavourite(entry)}
        sx={{ color: entry.favourite ? '#ffc107' : 'rgba(255,255,255,0.7)' }}
      >
        {entry.favourite ? <StarIcon fontSize="small" /> : <StarBorderIcon fontSize="small" />}
      </IconButton>
    </Tooltip>
  );
}

function EditButton({ entry, actions }: { entry: LibraryEntryJson; actions: CardActions }) {
  return (
    <Tooltip title="Modifier">
      <IconButton
        aria-label="Modifier"
        size="small"
        onClick={() => actions.edit(entry)}
        sx={{ color: 'rgba(255,255,255,0.7)' }}
      >
        <EditIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

/** Page 1 when its thumbnail is stored; a plain card with the title otherwise. */
function Cover({
  entry,
  url,
  compact,
}: {
  entry: LibraryEntryJson;
  url: string | null;
  compact?: boolean;
}) {
  const mark = STATUS_MARKS[entry.status];
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        bgcolor: url ? '#fff' : '#2b2930',
        borderRadius: 1,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url ? (
        <img
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      ) : (
        !compact && (
          <Typography sx={{ ...twoLines, p: 1, textAlign: 'center', color: '#fff', fontSize: 15 }}>
            {entry.title}
          </Typography>
        )
      )}
      {mark && (
        <Box
          data-testid="status-mark"
          sx={{
            position: 'absolute',
            left: 4,
            top: 4,
            px: 0.5,
            bgcolor: '#b3261e',
            color: '#fff',
            fontSize: 11,
            borderRadius: 0.5,
          }}
        >
          {mark}
        </Box>
      )}
    </Box>
  );
}

/** A score in the grid: its first page, its title and composer. */
export function GridCard({
  entry,
  width,
  height,
  actions,
}: {
  entry: LibraryEntryJson;
  width: number;
  height: number;
  actions: CardActions;
}) {
  return (
    <Box
      data-testid="library-card"
      sx={{ width, height, display: 'flex', flexDirection: 'column' }}
    >
      <ButtonBase
        aria-label={`Ouvrir ${entry.title}`}
        onClick={() => actions.open(entry)}
        sx={{ flex: 1, minHeight: 0, display: 'block', borderRadius: 1 }}
      >
        <Cover entry={entry} url={actions.thumbnailUrl(entry)} />
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', pt: 0.5, minWidth: 0 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: '#fff', fontSize: 14 }} data-testid="card-title">
            {entry.title}
          </Typography>
          <Typography noWrap sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 12 }}>
            {entry.composer || pagesText(entry.pageCount)}
          </Typography>
        </Box>
        <FavouriteButton entry={entry} actions={actions} />
        <EditButton entry={entry} actions={actions} />
      </Box>
    </Box>
  );
}

/** A score in the list: a small first page, title, composer, pages, marks. */
export function ListRow({
  entry,
  height,
  actions,
}: {
  entry: LibraryEntryJson;
  height: number;
  actions: CardActions;
}) {
  return (
    <Box data-testid="library-row" sx={{ height, display: 'flex', alignItems: 'center', gap: 1 }}>
      <ButtonBase
        aria-label={`Ouvrir ${entry.title}`}
        onClick={() => actions.open(entry)}
        sx={{ flex: 1, minWidth: 0, height: '100%', justifyContent: 'flex-start', gap: 1.5, px: 1 }}
      >
        <Box sx={{ width: 40, height: height - 12, flex: 'none' }}>
          <Cover entry={entry} url={actions.thumbnailUrl(entry)} compact />
        </Box>
        <Box sx={{ minWidth: 0, textAlign: 'left' }}>
          <Typography noWrap sx={{ color: '#fff', fontSize: 15 }} data-testid="card-title">
            {entry.title}
          </Typography>
          <Typography noWrap sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 13 }}>
            {[entry.composer, pagesText(entry.pageCount), ...entry.tags]
              .filter(Boolean)
              .join(' · ')}
          </Typography>
        </Box>
      </ButtonBase>
      <FavouriteButton entry={entry} actions={actions} />
      <EditButton entry={entry} actions={actions} />
    </Box>
  );
}

/** A score under "Récents": where it was left. */
export function RecentCard({
  entry,
  width,
  actions,
}: {
  entry: LibraryEntryJson;
  width: number;
  actions: CardActions;
}) {
  const page =
    entry.pageCount !== null
      ? `Page ${Math.min(entry.lastPage, entry.pageCount - 1) + 1} / ${entry.pageCount}`
      : `Page ${entry.lastPage + 1}`;
  return (
    <ButtonBase
      data-testid="recent-card"
      aria-label={`Reprendre ${entry.title}`}
      onClick={() => actions.open(entry)}
      sx={{
        width,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        borderRadius: 1,
      }}
    >
      <Box sx={{ height: Math.round(width * 1.3) }}>
        <Cover entry={entry} url={actions.thumbnailUrl(entry)} />
      </Box>
      <Typography noWrap sx={{ color: '#fff', fontSize: 13, pt: 0.5, textAlign: 'left' }}>
        {entry.title}
      </Typography>
      <Typography
        noWrap
        sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 12, textAlign: 'left' }}
        data-testid="recent-page"
      >
        {page}
      </Typography>
    </ButtonBase>
  );
}
