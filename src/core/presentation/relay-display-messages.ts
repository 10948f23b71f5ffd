/**
 * What tablets and remote displays say to each other through the host's relay, beside the
 * display-sync texts themselves. Everything that arrives from the network is read with
 * `decodeRelayData` and anything else is dropped.
 *
 * Tablet → remote display: "show" (become the presentation of `route`), "hide", "sync" (one
 * display-sync text, decoded by the presentation with its own schema).
 * Remote display → tablet: "shown" (ready for `route`), "busy" (another tablet shows on it).
 * Tablet ↔ linked tablet: "turn" (the reading page after a page turn, with the sender's
 * sequence number, and in a setlist its entry; a tablet that knows no setlists reads the page).
 */

import Type, { type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';

export const REMOTE_ROUTES = ['presentation', 'presentation_2'] as const;
export type RemoteRoute = (typeof REMOTE_ROUTES)[number];

/** The largest display-sync text taken (the relay's own limit is 2 MB per message). */
const MAX_SYNC_TEXT = 2 * 1024 * 1024;
/** Page indices above this are no page of any score. */
const MAX_PAGE = 100_000;

const Route = Type.Union([Type.Literal(REMOTE_ROUTES[0]), Type.Literal(REMOTE_ROUTES[1])]);

/** Every message, by its kind; a member a kind does not name is left out when read. */
const KINDS = {
  show: Type.Object({ kind: Type.Literal('show'), route: Route }),
  hide: Type.Object({ kind: Type.Literal('hide') }),
  sync: Type.Object({
    kind: Type.Literal('sync'),
    text: Type.String({ maxLength: MAX_SYNC_TEXT }),
  }),
  shown: Type.Object({ kind: Type.Literal('shown'), route: Route }),
  busy: Type.Object({ kind: Type.Literal('busy') }),
  turn: Type.Object({
    kind: Type.Literal('turn'),
    page: Type.Integer({ minimum: 0, maximum: MAX_PAGE }),
    seq: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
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
  return Value.Check(schema, out) ? (out as RelayData) : null;
}

/** The plain object a message travels as. */
export function relayData(message: RelayData): Record<string, unknown> {
  return { ...message };
}
