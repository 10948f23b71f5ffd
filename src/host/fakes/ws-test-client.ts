import { mkdirSync, mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createServer } from '../server';
import { resolveSettings } from '../settings';

/** Test helpers: a real host on loopback, and WebSocket clients that wait for messages. */
export interface Client {
  ws: WebSocket;
  /** Every message received so far, parsed. */
  got: Record<string, any>[];
  /** The next message not yet taken (queued or to come) that satisfies `test`. */
  next(test: (m: Record<string, any>) => boolean): Promise<Record<string, any>>;
  closed: Promise<{ code: number; reason: string }>;
}

/** Opens a socket; answers the HTTP status when the host refuses the upgrade. */
export function open(
  url: string,
  headers: Record<string, string> = {},
  options: { autoPong?: boolean } = {},
): Promise<Client | { status: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, ...options });
    const got: Record<string, any>[] = [];
    const waiters = new Set<() => void>();
    // Messages are taken in order: a wait skips those before its match.
    let consumed = 0;
    // Binary frames are left to whoever listens for them.
    ws.on('message', (d, isBinary) => {
      if (isBinary) return;
      got.push(JSON.parse(String(d)));
      for (const w of waiters) w();
    });
    const closed = new Promise<{ code: number; reason: string }>((r) =>
      ws.on('close', (code, reason) => r({ code, reason: String(reason) })),
    );
    const next = (test: (m: Record<string, any>) => boolean) =>
      new Promise<Record<string, any>>((r) => {
        const look = () => {
          for (; consumed < got.length; consumed++)
            if (test(got[consumed]!)) {
              waiters.delete(look);
              r(got[consumed++]!);
              return;
            }
        };
        waiters.add(look);
        look();
      });
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('open', () => resolve({ ws, got, next, closed }));
    ws.on('error', (e) => {
      if (!/Unexpected server response/.test(e.message)) reject(e);
    });
  });
}

export function expectOpen(c: Client | { status: number }): Client {
  if ('status' in c) throw new Error(`refused with ${c.status}`);
  return c;
}

export function dirs() {
  const base = mkdtempSync(join(tmpdir(), 'quirma-relay-'));
  for (const d of ['storage', 'data']) mkdirSync(join(base, d));
  return base;
}

export async function listening(argv: string[], base: string) {
  const settings = resolveSettings(
    ['--storage-root', join(base, 'storage'), '--data-dir', join(base, 'data'), ...argv],
    {},
    { webRoot: join(base, 'noweb') },
  );
  const server = await createServer(settings);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as AddressInfo).port;
  return { server, port, origin: `http://127.0.0.1:${port}` };
}
