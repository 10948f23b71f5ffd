import type { LibrarySort } from '../api/library-api';
import { storedMembers } from '../platform/stored-json';

/** How the home screen was left on this device: found again at the next start. */
export interface LibraryDeviceState {
  search: string;
  sort: LibrarySort;
  view: 'grid' | 'list';
  tags: string[];
  favouritesOnly: boolean;
  /** Scroll position of "Toutes", in CSS pixels. */
  scrollTop: number;
  /** The library opens above the reader when the app starts. */
  atStart: boolean;
}

export const DEFAULT_LIBRARY_STATE: Readonly<LibraryDeviceState> = {
  search: '',
  sort: 'title',
  view: 'grid',
  tags: [],
  favouritesOnly: false,
  scrollTop: 0,
  atStart: true,
};

export const LIBRARY_STATE_KEY = 'quirma.library';
export const LIBRARY_STATE_VERSION = 1;

const SORTS: readonly LibrarySort[] = ['title', 'composer', 'added', 'opened'];

/** Reads the stored state leniently: each member that is missing or malformed takes its default. */
export function decodeLibraryState(text: string | null): LibraryDeviceState {
  const d: LibraryDeviceState = { ...DEFAULT_LIBRARY_STATE, tags: [] };
  const s = storedMembers(text, LIBRARY_STATE_VERSION, 'state');
  if (s === null) return d;
  return {
    search: typeof s.search === 'string' ? s.search.slice(0, 200) : d.search,
    sort: SORTS.includes(s.sort as LibrarySort) ? (s.sort as LibrarySort) : d.sort,
    view: s.view === 'list' || s.view === 'grid' ? s.view : d.view,
    tags: Array.isArray(s.tags)
      ? s.tags.filter((t): t is string => typeof t === 'string').slice(0, 20)
      : d.tags,
    favouritesOnly: typeof s.favouritesOnly === 'boolean' ? s.favouritesOnly : d.favouritesOnly,
    scrollTop:
      typeof s.scrollTop === 'number' && Number.isFinite(s.scrollTop) && s.scrollTop >= 0
        ? s.scrollTop
        : d.scrollTop,
    atStart: typeof s.atStart === 'boolean' ? s.atStart : d.atStart,
  };
}

export function encodeLibraryState(state: LibraryDeviceState): string {
  return JSON.stringify({ version: LIBRARY_STATE_VERSION, state });
}
