/**
 * What tablets and remote displays say to each other through the host's relay, beside the
 * display-sync texts themselves. Everything that arrives from the network is read with
 * `decodeRelayData` and anything else is dropped.
 *
 * Tablet → remote display: "show" (become the presentation of `route`), "hide", "sync" (one
 * display-sync text, decoded by the presentation with its own schema), "syncPart" (one piece
 * of a display-sync text too large for one message of the relay, see `syncMessages`),
 * "notice" (a word for the audience's screen: what could not be sent).
 * Remote display → tablet: "shown" (ready for `route`), "busy" (another tablet shows on it).
 * Tablet ↔ linked tablet: "turn" (the reading page after a page turn, with the sender's
 * sequence number, the time of the turn, so that tablets that meet again agree on the latest,
 * and the score it is in: its content hash and its title; in a setlist also its entry, which a
 * tablet that knows no setlists ignores).
 */

import Type, { type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';

export const REMOTE_ROUTES = ['presentation', 'presentation_2'] as const;
export type RemoteRoute = (typeof REMOTE_ROUTES)[number];

/** The largest display-sync text taken in one message (the relay's own limit is 2 MB). */
const MAX_SYNC_TEXT = 2 * 1024 * 1024;
/**
 * The longest piece of a text sent in pieces, in UTF-16 units: in its message, escaped and in
 * UTF-8, it stays well under the relay's 2 MB whatever its characters.
 */
export const SYNC_PIECE_CHARS = 400 * 1024;
/** The largest display-sync text sent at all, in pieces (dense ink on the pages shown). */
export const MAX_SYNC_PIECES_TEXT = 32 * 1024 * 1024;
const MAX_PIECES = Math.ceil(MAX_SYNC_PIECES_TEXT / SYNC_PIECE_CHARS);
const MAX_NOTICE = 500;
/** Longest score title carried with a turn. */
const MAX_TITLE = 200;
/** Page indices above this are no page of any score. */
const MAX_PAGE = 100_000;

const Route = Type.Union([Type.Literal(REMOTE_ROUTES[0]), Type.Literal(REMOTE_ROUTES[1])]);
const Serial = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** Every message, by its kind; a member a kind does not name is left out when read. */
const KINDS = {
  show: Type.Object({ kind: Type.Literal('show'), route: Route }),
  hide: Type.Object({ kind: Type.Literal('hide') }),
  sync: Type.Object({
    kind: Type.Literal('sync'),
    text: Type.String({ maxLength: MAX_SYNC_TEXT }),
  }),
  syncPart: Type.Object({
    kind: Type.Literal('syncPart'),
    id: Serial,
    /** 0-based, below `count`. */
    index: Type.Integer({ minimum: 0, maximum: MAX_PIECES - 1 }),
    count: Type.Integer({ minimum: 1, maximum: MAX_PIECES }),
    text: Type.String({ maxLength: SYNC_PIECE_CHARS }),
  }),
  notice: Type.Object({
    kind: Type.Literal('notice'),
    text: Type.Union([Type.String({ maxLength: MAX_NOTICE }), Type.Null()]),
  }),
  shown: Type.Object({ kind: Type.Literal('shown'), route: Route }),
  busy: Type.Object({ kind: Type.Literal('busy') }),
  turn: Type.Object({
    kind: Type.Literal('turn'),
    page: Type.Integer({ minimum: 0, maximum: MAX_PAGE }),
    seq: Serial,
    /** When the turn was made (ms since 1970), absent from older tablets. */
    at: Type.Optional(Serial),
    /** SHA-256 of the score's PDF: a tablet follows only a turn in the score it shows. */
    hash: Type.String({ pattern: '^[0-9a-f]{64}$' }),
    title: Type.String({ maxLength: MAX_TITLE }),
    /** In a setlist: which one, and which of its entries the page is of. */
    setlist: Type.Optional(
      Type.Object({
        id: Type.String({ minLength: 1, maxLength: 200 }),
        entryIndex: Type.Integer({ minimum: 0, maximum: 10_000 }),
      }),
    ),
  }),
};

export type RelayData = {
  [K in keyof typeof KINDS]: Static<(typeof KINDS)[K]>;
}[keyof typeof KINDS];

/** The message `data` stands for, or null when it is none of them or malformed. */
export function decodeRelayData(data: unknown): RelayData | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const kind = d.kind;
  if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(KINDS, kind)) return null;
  const schema: TSchema = KINDS[kind as keyof typeof KINDS];
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(KINDS[kind as keyof typeof KINDS].properties))
    if (Object.prototype.hasOwnProperty.call(d, key)) out[key] = d[key];
  if (!Value.Check(schema, out)) return null;
  const message = out as RelayData;
  if (message.kind === 'syncPart' && message.index >= message.count) return null;
  return message;
}

/** The plain object a message travels as. */
export function relayData(message: RelayData): Record<string, unknown> {
  return { ...message };
}

/**
 * The messages that carry one display-sync text: itself when it fits in one, else its pieces
 * in order under message id `id`; none when it is too large to be sent at all.
 */
export function syncMessages(text: string, id: number): RelayData[] {
  if (text.length <= SYNC_PIECE_CHARS) return [{ kind: 'sync', text }];
  if (text.length > MAX_SYNC_PIECES_TEXT) return [];
  const count = Math.ceil(text.length / SYNC_PIECE_CHARS);
  return Array.from({ length: count }, (_, index) => ({
    kind: 'syncPart' as const,
    id,
    index,
    count,
    text: text.slice(index * SYNC_PIECE_CHARS, (index + 1) * SYNC_PIECE_CHARS),
  }));
}

/**
 * Puts the pieces of display-sync texts together again, one text at a time: the pieces of a
 * newer text drop those of an older one that is still incomplete (it is out of date anyway).
 */
export class SyncPieces {
  private _id = -1;
  private _parts: (string | undefined)[] = [];
  private _have = 0;

  /** Takes a piece; answers the whole text once its last piece is in, else null. */
  add(part: Extract<RelayData, { kind: 'syncPart' }>): string | null {
    if (part.id < this._id) return null;
    if (part.id !== this._id || part.count !== this._parts.length) {
      this._id = part.id;
      this._parts = new Array<string | undefined>(part.count);
      this._have = 0;
    }
    if (this._parts[part.index] === undefined) this._have++;
    this._parts[part.index] = part.text;
    if (this._have < part.count) return null;
    const text = this._parts.join('');
    this._parts = [];
    this._have = 0;
    return text;
  }
}
