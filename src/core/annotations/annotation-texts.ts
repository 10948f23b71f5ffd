import type { Bookmark } from './annotation';
import type { ArgbColor } from './color';
import { withUnit } from '../text/french-typography';

/** The colour dialog's swatches, in display order (Material primary 500 for the five colours). */
export const PEN_PALETTE: readonly ArgbColor[] = [
  0xff000000, 0xfff44336, 0xff2196f3, 0xff4caf50, 0xffff9800, 0xff9c27b0, 0xffffffff,
];

export const BOOKMARK_PRESETS: readonly string[] = [
  'D.S.',
  'D.C.',
  'Coda',
  'Fine',
  'Segno',
  '\u{1D10B}',
  '\u{1D10C}',
];

export const MIN_PEN_THICKNESS = 0.3;
export const MAX_PEN_THICKNESS = 8.0;

/** Height of the colour dialog's preview bar. */
export function thicknessPreviewHeight(thickness: number): number {
  return Math.min(48, Math.max(0.5, thickness));
}

/** The pen's thickness as the colour dialog shows it: "2,0 px". */
export function formatThickness(thickness: number): string {
  return withUnit(thickness, 1, 'px');
}

/** The swatches' names, for the screen reader and the long press. */
const PEN_COLOR_NAMES = new Map<ArgbColor, string>([
  [0xff000000, 'Noir'],
  [0xfff44336, 'Rouge'],
  [0xff2196f3, 'Bleu'],
  [0xff4caf50, 'Vert'],
  [0xffff9800, 'Orange'],
  [0xff9c27b0, 'Violet'],
  [0xffffffff, 'Blanc'],
]);

/** A pen colour's name: a swatch's French name, else its hexadecimal value. */
export function penColorName(color: ArgbColor): string {
  return (
    PEN_COLOR_NAMES.get(color >>> 0) ??
    `Couleur #${((color >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`
  );
}

/** The palette icon of the control bar: the pen colour, but white for black ink. */
export function paletteIconColor(penColor: ArgbColor): ArgbColor {
  return penColor >>> 0 === 0xff000000 ? 0xffffffff : penColor;
}

export function defaultBookmarkLabel(currentPage: number): string {
  return `Page ${currentPage + 1}`;
}

export function addBookmarkDialogTitle(currentPage: number): string {
  return `Signet — page ${currentPage + 1}`;
}

export function pageHasBookmark(bookmarks: readonly Bookmark[], page: number): boolean {
  return bookmarks.some((b) => b.pageIndex === page);
}

export interface BookmarkMenuRow {
  readonly bookmark: Bookmark;
  readonly pageText: string;
  readonly isCurrentPage: boolean;
}

export interface BookmarkMenu {
  /** Whether the current page had a bookmark when the menu opened. */
  readonly hasBookmark: boolean;
  readonly entryText: string;
  readonly rows: readonly BookmarkMenuRow[];
}

/** What the "Signets" menu shows for the current page. */
export function bookmarkMenu(bookmarks: readonly Bookmark[], currentPage: number): BookmarkMenu {
  const hasBookmark = pageHasBookmark(bookmarks, currentPage);
  const n = currentPage + 1;
  return {
    hasBookmark,
    entryText: hasBookmark ? `Retirer le signet (p. ${n})` : `Ajouter un signet (p. ${n})`,
    rows: bookmarks.map((bookmark) => ({
      bookmark,
      pageText: `Page ${bookmark.pageIndex + 1}`,
      isCurrentPage: bookmark.pageIndex === currentPage,
    })),
  };
}
