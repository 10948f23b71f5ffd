/**
 * What tablets and remote displays say to each other through the host's relay, beside the
 * display-sync texts themselves. Everything that arrives from the network is read with
 * `decodeRelayData` and anything else is dropped.
 *
 * Tablet → remote display: "show" (become the presentation of `route`), "hide", "sync" (one
 * display-sync text, decoded by the presentation with its own schema).
 * Remote display → tablet: "shown" (ready for `route`), "busy" (another tablet shows on it).
 * Tablet ↔ linked tablet: "turn" (the reading page after a page turn, with the sender's
 * sequence number, and the score it is in: its content hash and its title).
 */

export const REMOTE_ROUTES = ['presentation', 'presentation_2'] as const;
export type RemoteRoute = (typeof REMOTE_ROUTES)[number];

export type RelayData =
  | { kind: 'show'; route: RemoteRoute }
  | { kind: 'hide' }
  | { kind: 'sync'; text: string }
  | { kind: 'shown'; route: RemoteRoute }
  | { kind: 'busy' }
  | { kind: 'turn'; page: number; seq: number; hash: string; title: string };

/** The largest display-sync text taken (the relay's own limit is 2 MB per message). */
const MAX_SYNC_TEXT = 2 * 1024 * 1024;
/** Longest score title carried with a turn. */
const MAX_TITLE = 200;
/** Page indices above this are no page of any score. */
const MAX_PAGE = 100_000;

function isRoute(v: unknown): v is RemoteRoute {
  return typeof v === 'string' && (REMOTE_ROUTES as readonly string[]).includes(v);
}

function isIndex(v: unknown, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
}

/** The message `data` stands for, or null when it is none of them or malformed. */
export function decodeRelayData(data: unknown): RelayData | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  switch (d.kind) {
    case 'show':
      return isRoute(d.route) ? { kind: 'show', route: d.route } : null;
    case 'shown':
      return isRoute(d.route) ? { kind: 'shown', route: d.route } : null;
    case 'hide':
      return { kind: 'hide' };
    case 'busy':
      return { kind: 'busy' };
    case 'sync':
      return typeof d.text === 'string' && d.text.length <= MAX_SYNC_TEXT
        ? { kind: 'sync', text: d.text }
        : null;
    case 'turn':
      return isIndex(d.page, MAX_PAGE) &&
        isIndex(d.seq, Number.MAX_SAFE_INTEGER) &&
        typeof d.hash === 'string' &&
        /^[0-9a-f]{64}$/.test(d.hash) &&
        typeof d.title === 'string'
        ? {
            kind: 'turn',
            page: d.page,
            seq: d.seq,
            hash: d.hash,
            title: d.title.slice(0, MAX_TITLE),
          }
        : null;
    default:
      return null;
  }
}

/** The plain object a message travels as. */
export function relayData(message: RelayData): Record<string, unknown> {
  return { ...message };
}
