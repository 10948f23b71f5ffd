import { apiFetch } from './api-client';

/**
 * What Chromium lets the keep-alive requests of a page carry, all bodies in flight together;
 * a larger one is refused outright.
 */
export const KEEPALIVE_LIMIT_BYTES = 64 * 1024;
/** What this page's own requests take of it, leaving room for anyone else's. */
const BUDGET_BYTES = 60 * 1024;

let inFlight = 0;

/** Starts a keep-alive request at once; null when its body would pass the budget. */
export function keepalive(
  url: string,
  method: string,
  contentType: string,
  body: Uint8Array,
): Promise<void> | null {
  if (inFlight + body.length > BUDGET_BYTES) return null;
  inFlight += body.length;
  const sent = apiFetch(url, {
    method,
    keepalive: true,
    headers: { 'content-type': contentType },
    body: body as BodyInit,
  });
  return sent.then(
    () => {
      inFlight -= body.length;
    },
    (e: unknown) => {
      inFlight -= body.length;
      throw e;
    },
  );
}
