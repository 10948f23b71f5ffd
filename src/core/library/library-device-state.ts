import Type, { type Static } from 'typebox';
import { readLenient } from '../../base/schema';
import { storedMembers } from '../platform/stored-json';

/** How the home screen was left on this device: found again at the next start. */
export const LibraryDeviceStateSchema = Type.Object({
  search: Type.String({ maxLength: 200 }),
  sort: Type.Union([
    Type.Literal('title'),
    Type.Literal('composer'),
    Type.Literal('added'),
    Type.Literal('opened'),
  ]),
  view: Type.Union([Type.Literal('grid'), Type.Literal('list')]),
  tags: Type.Array(Type.String({ maxLength: 60 }), { maxItems: 20 }),
  favouritesOnly: Type.Boolean(),
  /** Scroll position of "Toutes", in CSS pixels. */
  scrollTop: Type.Number({ minimum: 0, maximum: 1e9 }),
  /** The library opens above the reader when the app starts. */
  atStart: Type.Boolean(),
});
export type LibraryDeviceState = Static<typeof LibraryDeviceStateSchema>;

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

/** Reads the stored state leniently: each member that is missing or malformed takes its default. */
export function decodeLibraryState(text: string | null): LibraryDeviceState {
  const state = storedMembers(text, LIBRARY_STATE_VERSION, 'state');
  const s = readLenient(LibraryDeviceStateSchema, DEFAULT_LIBRARY_STATE, state);
  return { ...s, tags: [...s.tags] };
}

export function encodeLibraryState(state: LibraryDeviceState): string {
  return JSON.stringify({ version: LIBRARY_STATE_VERSION, state });
}
