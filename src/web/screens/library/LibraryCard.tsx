/*
 * Draws one library entry in three shapes: a grid card, a list row and a card for recent scores.
 * The three share the cover, the text line and the reset button, and they keep no state: what they
 * show comes from the entry, and a click goes out through the CardActions object. They are
 * memoized with React's shallow comparison, so the parent must pass the same actions object and
 * unchanged entry objects from render to render, or the saving is lost.
 */
import { styled } from '@mui/material/styles';
import { memo } from 'react';
import type { EntryStatus, LibraryEntryJson } from '../../../core/api/library-api';

// Cards are plain elements with styles made once: a scroll through thousands of scores mounts
// a few rows of them every frame, and per-element style objects would cost that frame.

/** The mark a file the library cannot read carries. */
export const STATUS_MARKS: Record<EntryStatus, string | null> = {
  ok: null,
  damaged: 'Illisible',
  empty: 'Fichier vide',
  notPdf: 'Pas un PDF',
};

/** "12 pages", "1 page", or nothing while unknown. */
export function pagesText(n: number | null): string {
  // Null means unknown and gives an empty string, which callers can drop or fall back on; 0 is a
  // known count and gives "0 pages".
  return n === null ? '' : n === 1 ? '1 page' : `${n} pages`;
}

/**
 * What a card may ask of the page around it. One object serves all the cards, so each method takes
 * the entry it is about; thumbnailUrl returns null when there is no picture to show, and the cover
 * then does without an image.
 */
export interface CardActions {
  open(e: LibraryEntryJson): void;
  toggleFavourite(e: LibraryEntryJson): void;
  edit(e: LibraryEntryJson): void;
  thumbnailUrl(e: LibraryEntryJson): string | null;
}

/**
 * The reset removes the browser's button look along with its focus ring and box sizing, so those
 * two are set again after it; "all" has to stay first, as it would undo what precedes it.
 */
const Plain = styled('button')({
  all: 'unset',
  cursor: 'pointer',
  boxSizing: 'border-box',
  '&:focus-visible': { outline: '2px solid #d0bcff', outlineOffset: 2 },
});

/**
 * The pressed colour hangs on aria-pressed, so the look of the favourite star and what a screen
 * reader announces come from the same attribute.
 */
const IconAction = styled(Plain)({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 32,
  height: 32,
  flex: 'none',
  borderRadius: '50%',
  color: 'rgba(255,255,255,0.7)',
  '&[aria-pressed="true"]': { color: '#ffc107' },
  '&:hover': { background: 'rgba(255,255,255,0.08)' },
  '& svg': { fontSize: 20 },
});

/**
 * The frame is positioned so that the status mark can sit in its corner. The white ground applies
 * only with a picture: contain leaves bands beside a page of other proportions, and they then
 * blend with the paper.
 */
const CoverBox = styled('div')({
  position: 'relative',
  width: '100%',
  height: '100%',
  background: '#2b2930',
  borderRadius: 4,
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  '&[data-drawn]': { background: '#fff' },
  '& img': { width: '100%', height: '100%', objectFit: 'contain' },
});

/**
 * A long title is cut after four lines; the clamp works only together with the -webkit-box
 * display, the vertical orientation and the hidden overflow.
 */
const CoverTitle = styled('span')({
  padding: 8,
  textAlign: 'center',
  color: '#fff',
  fontSize: 15,
  overflowWrap: 'anywhere',
  display: '-webkit-box',
  WebkitLineClamp: 4,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
});

const Mark = styled('span')({
  position: 'absolute',
  left: 4,
  top: 4,
  padding: '0 4px',
  background: '#b3261e',
  color: '#fff',
  fontSize: 11,
  borderRadius: 2,
});

const Line = styled('span')({
  display: 'block',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  color: '#fff',
  fontSize: 14,
  // An empty line (no composer, no page count) keeps its height: the cards of a row align.
  '&:empty::before': { content: '"\\00a0"' },
  '&[data-minor]': { color: 'rgba(255,255,255,0.6)', fontSize: 12 },
});

/** The Material icons the cards use, as bare paths: a card mounts without a styled icon. */
const ICONS = {
  star: 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  starBorder:
    'm22 9.24-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z',
} as const;

/**
 * Hidden from screen readers, so the button around it must carry the label. The fill follows the
 * button's text colour, which is how a pressed star changes colour.
 */
function Icon({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}

function FavouriteButton({ entry, actions }: { entry: LibraryEntryJson; actions: CardActions }) {
  // The label names what a click will do, the opposite of the present state: an entry already
  // among the favourites offers to leave them.
  const label = entry.favourite ? 'Retirer des favoris' : 'Ajouter aux favoris';
  return (
    <IconAction
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={entry.favourite}
      onClick={() => actions.toggleFavourite(entry)}
    >
      <Icon d={entry.favourite ? ICONS.star : ICONS.starBorder} />
    </IconAction>
  );
}

function EditButton({ entry, actions }: { entry: LibraryEntryJson; actions: CardActions }) {
  return (
    <IconAction
      type="button"
      aria-label="Modifier"
      title="Modifier"
      onClick={() => actions.edit(entry)}
    >
      <Icon d={ICONS.edit} />
    </IconAction>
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
  // Null for a readable file, and then no mark is drawn. The mark does not depend on the picture
  // and can lie over it.
  const mark = STATUS_MARKS[entry.status];
  return (
    <CoverBox data-drawn={url ? '' : undefined}>
      {url ? (
        <img src={url} alt="" loading="lazy" decoding="async" />
      ) : (
        !compact && <CoverTitle>{entry.title}</CoverTitle>
      )}
      {mark && <Mark data-testid="status-mark">{mark}</Mark>}
    </CoverBox>
  );
}

const GridBox = styled('div')({ display: 'flex', flexDirection: 'column', flex: 'none' });
/**
 * Takes the height that the caption leaves in the card; without minHeight 0 a tall picture could
 * push the caption out.
 */
const GridCover = styled(Plain)({ flex: 1, minHeight: 0, display: 'block', borderRadius: 4 });
const Caption = styled('div')({
  display: 'flex',
  alignItems: 'flex-start',
  paddingTop: 4,
  minWidth: 0,
});
const Texts = styled('div')({ flex: 1, minWidth: 0, textAlign: 'left' });

/** A score in the grid: its first page, its title and composer. */
export const GridCard = memo(function GridCard({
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
  // The cover button and the two icon buttons are siblings, since HTML allows no button inside
  // another; a click on the star therefore does not open the score as well. The second line falls
  // back to the page count when the composer is empty.
  return (
    <GridBox data-testid="library-card" style={{ width, height }}>
      <GridCover
        type="button"
        aria-label={`Ouvrir ${entry.title}`}
        onClick={() => actions.open(entry)}
      >
        <Cover entry={entry} url={actions.thumbnailUrl(entry)} />
      </GridCover>
      <Caption>
        <Texts>
          <Line data-testid="card-title">{entry.title}</Line>
          <Line data-minor="">{entry.composer || pagesText(entry.pageCount)}</Line>
        </Texts>
        <FavouriteButton entry={entry} actions={actions} />
        <EditButton entry={entry} actions={actions} />
      </Caption>
    </GridBox>
  );
});

const RowBox = styled('div')({
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  flex: 1,
  minWidth: 0,
});
const RowOpen = styled(Plain)({
  flex: 1,
  minWidth: 0,
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '0 8px',
});
const Thumb = styled('div')({ width: 40, flex: 'none' });

/** A score in the list: a small first page, title, composer, pages, marks. */
export const ListRow = memo(function ListRow({
  entry,
  height,
  actions,
}: {
  entry: LibraryEntryJson;
  height: number;
  actions: CardActions;
}) {
  // The thumbnail leaves 12 pixels of the row free, so a row of 64 gets one of 52. It is compact
  // because the title stands beside it. Empty parts are dropped before joining: no composer, 12
  // pages and the tag duo give "12 pages · duo".
  return (
    <RowBox data-testid="library-row" style={{ height }}>
      <RowOpen
        type="button"
        aria-label={`Ouvrir ${entry.title}`}
        onClick={() => actions.open(entry)}
      >
        <Thumb style={{ height: height - 12 }}>
          <Cover entry={entry} url={actions.thumbnailUrl(entry)} compact />
        </Thumb>
        <Texts>
          <Line data-testid="card-title">{entry.title}</Line>
          <Line data-minor="">
            {[entry.composer, pagesText(entry.pageCount), ...entry.tags]
              .filter(Boolean)
              .join(' · ')}
          </Line>
        </Texts>
      </RowOpen>
      <FavouriteButton entry={entry} actions={actions} />
      <EditButton entry={entry} actions={actions} />
    </RowBox>
  );
});

const RecentBox = styled(Plain)({
  flex: 'none',
  display: 'flex',
  flexDirection: 'column',
  borderRadius: 4,
});

/** A score under "Récents": where it was left. */
export const RecentCard = memo(function RecentCard({
  entry,
  width,
  actions,
}: {
  entry: LibraryEntryJson;
  width: number;
  actions: CardActions;
}) {
  // lastPage counts from 0 and the text from 1. The page is held to the last one, in case the file
  // has become shorter: lastPage 11 in a file of 10 pages gives min(11, 9) + 1, so "Page 10 / 10".
  // With an unknown count there is nothing to hold it to.
  const page =
    entry.pageCount !== null
      ? `Page ${Math.min(entry.lastPage, entry.pageCount - 1) + 1} / ${entry.pageCount}`
      : `Page ${entry.lastPage + 1}`;
  return (
    <RecentBox
      type="button"
      data-testid="recent-card"
      aria-label={`Reprendre ${entry.title}`}
      onClick={() => actions.open(entry)}
      style={{ width }}
    >
      <div style={{ height: Math.round(width * 1.3) }}>
        <Cover entry={entry} url={actions.thumbnailUrl(entry)} />
      </div>
      <Line style={{ paddingTop: 4, fontSize: 13 }}>{entry.title}</Line>
      <Line data-minor="" data-testid="recent-page">
        {page}
      </Line>
    </RecentBox>
  );
});
