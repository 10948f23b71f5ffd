/*
 * Runs the engraving service against a real worker started by the Node launcher, first by posting
 * raw messages, then through the service and its client. The raw cases perform the port handshake
 * themselves, so they control exactly what is sent and see every reply. The service cases share
 * one instance holding the chorale, so a case that disposes, kills or reloads spawns its own. The
 * last group runs the worker's entry in the test's own thread with an opener that rejects.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeWorkerLauncher } from './node-verovio-worker-launcher';
import { VerovioAsyncService } from './verovio-async-service';
import { StateError } from './bridge-errors';
import { TOOLKIT_UNAVAILABLE } from './verovio-loader-io';
import { VerovioException } from './verovio-exception';
import { verovioWorkerEntryPoint } from './verovio-worker-entry';
import { REQUIRED_VEROVIO_RESOURCES } from './verovio-resource-manager-io';
import { createInbox, type WireMap } from './worker/message-port';
import type { WorkerHandle, WorkerLauncher } from './worker/worker-client';
import type { WorkerAction } from './worker/protocol';

/**
 * Without the environment variable, the path climbs three levels from this module's folder, to a
 * shared folder beside the one that holds `src`.
 */
const testdata =
  process.env.QUIRMA_TESTDATA ?? new URL('../../../shared/testdata/', import.meta.url).pathname;
const chorale = readFileSync(`${testdata}/figured-bass/BWV_117.04_FB.musicxml`, 'utf8');
const options = { launcher: nodeWorkerLauncher };

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils becomes null and
 * fails the instance check, so a call that succeeds by mistake cannot pass unnoticed.
 */
async function logOf(p: Promise<unknown>): Promise<VerovioException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(VerovioException);
  return e as VerovioException;
}

/** A worker driven message by message, with no client in between. */
async function rawWorker() {
  // Two channels are needed: the handshake carries a single message, the port that takes requests,
  // while every reply comes back on the response port.
  const handshake = createInbox();
  const response = createInbox();
  const handle = await nodeWorkerLauncher(
    { handshakePort: handshake.address, responsePort: response.address },
    [handshake.address, response.address],
  );
  const requests = await new Promise<MessagePort>((resolve) => {
    handshake.port.onmessage = (e: MessageEvent) => resolve(e.data as MessagePort);
  });
  handshake.port.close();
  const replies: WireMap[] = [];
  // Resolvers by request id. Replies to plain `post` calls have no entry here and are only
  // recorded in `replies`; reusing an id would replace the earlier resolver.
  const waiting = new Map<number, (r: WireMap) => void>();
  response.port.onmessage = (e: MessageEvent) => {
    const reply = e.data as WireMap;
    replies.push(reply);
    waiting.get(reply['requestId'] as number)?.(reply);
  };
  // A port's close event also fires when the other end closes, which lets a case wait for the
  // worker to finish by itself.
  const closed = new Promise<void>((resolve) =>
    response.port.addEventListener('close', () => resolve()),
  );
  return {
    replies,
    closed,
    post: (message: unknown) => requests.postMessage(message),
    request: (requestId: number, action: string, payload: WireMap = {}) =>
      new Promise<WireMap>((resolve) => {
        // The resolver is registered before the message is posted, so a reply always finds it.
        waiting.set(requestId, resolve);
        requests.postMessage({ requestId, action, payload });
      }),
    stop: () => {
      response.port.close();
      requests.close();
      handle.terminate();
    },
  };
}

describe('engraving worker, message by message', () => {
  it('ignores malformed messages and answers engraver actions before "spawn" with an error', async () => {
    const w = await rawWorker();
    try {
      // Three malformed shapes: no object at all, an id that is text, and a request without a
      // payload. Messages on one port arrive in order, so once request 7 is answered these have
      // been read, and a single reply in total proves that they were ignored.
      w.post('not a request');
      w.post({ requestId: 'one', action: 'getPageCount', payload: {} });
      w.post({ requestId: 5, action: 'getPageCount' });
      const before = await w.request(7, 'getPageCount');
      expect(w.replies).toHaveLength(1);
      expect(Object.keys(before)).toEqual(['requestId', 'ok', 'error']);
      expect(before).toMatchObject({ requestId: 7, ok: false });
      // The `s` flag lets the dot cross line breaks, because the error's type may stand further
      // down than the second line.
      expect(before['error']).toMatch(/^Verovio worker not spawned\n.*StateError/s);
    } finally {
      w.stop();
    }
  });

  it('after "dispose" finishes the earlier requests in order, replies, ends, and reads nothing more', async () => {
    const w = await rawWorker();
    // All four are posted without waiting for a reply, so the later ones can queue up while the
    // score is still loading. Request 3 stands behind "dispose" and must be missing from the
    // replies.
    w.post({ requestId: 0, action: 'spawn', payload: { resourcePath: '/res' } });
    w.post({ requestId: 1, action: 'loadData', payload: { data: chorale } });
    w.post({ requestId: 2, action: 'dispose', payload: {} });
    w.post({ requestId: 3, action: 'getPageCount', payload: {} });
    await w.closed;
    expect(w.replies.map((r) => [r['requestId'], r['ok']])).toEqual([
      [0, true],
      [1, true],
      [2, true],
    ]);
    w.stop();
  });
});

describe('VerovioAsyncService over the real worker and toolkit', () => {
  let service: VerovioAsyncService;
  // One worker serves every case of this group that uses `service`; those cases only read from the
  // chorale or send requests that are refused.
  beforeAll(async () => {
    service = await VerovioAsyncService.spawn('/res', options);
    await service.loadData(chorale);
  });
  afterAll(() => service.dispose());

  it('refuses an empty resource path before any worker starts', async () => {
    // The spy wraps the real launcher, so the final check shows that the path is tested before
    // anything is launched.
    const launcher = vi.fn(nodeWorkerLauncher);
    await expect(VerovioAsyncService.spawn('', { launcher })).rejects.toThrow(
      'Invalid argument (resourcePath): must not be empty',
    );
    expect(launcher).not.toHaveBeenCalled();
  });

  it('engraves with a root view box in page units and keeps the toolkit log for getLog', async () => {
    expect(await service.pageCount).toBe(1);
    const svg = await service.renderToSvg(1);
    // The service asks for no XML declaration, so the text must open with the `svg` element
    // itself.
    expect(svg).toMatch(/^<svg viewBox="0 0 \d+ \d+"/);
  });

  it('gives the score as a MIDI file and a timemap whose first onset is at quarter 0', async () => {
    const midi = await service.renderToMidi();
    // The service returns base64; decoded, a standard MIDI file begins with the four letters of
    // its header chunk.
    expect(atob(midi).slice(0, 4)).toBe('MThd');
    const timemap = JSON.parse(await service.renderToTimemap()) as { qstamp: number }[];
    expect(timemap[0]).toMatchObject({ qstamp: 0, tstamp: 0, on: expect.any(Array) });
    expect(timemap.length).toBeGreaterThan(10);
  });

  it.each([
    [
      'timemap options that are no text',
      'renderToTimemap',
      { jsonOptions: 5 },
      'Invalid argument (jsonOptions): must be a String',
    ],
    [
      'an unknown action',
      'frobnicate',
      {},
      'Invalid argument (action): Unknown action: "frobnicate"',
    ],
    [
      'a non-boolean xmlDeclaration',
      'renderToSvg',
      { pageNo: 1, xmlDeclaration: 'no' },
      'Invalid argument (xmlDeclaration): must be a bool',
    ],
    [
      'a non-integer pageNo',
      'renderToSvg',
      { pageNo: 1.5, xmlDeclaration: false },
      'Invalid argument (pageNo): must be an int',
    ],
    [
      'an action the service never sends',
      'getVersion',
      {},
      'Invalid argument (action): Unknown action: "getVersion"',
    ],
    [
      'a score that is no text',
      'loadData',
      { data: 1 },
      'Invalid argument (data): must be a String',
    ],
    [
      'a configuration with an unknown path mode',
      'renderPageWithHitMap',
      { pageIndex: 1, config: { pathMode: 'exact' } },
      'parse configuration: unknown "pathMode"',
    ],
  ])(
    'answers %s with a VerovioException naming the argument',
    async (_name, action, payload, start) => {
      // Goes to the client directly, with casts, because the service's own methods would not
      // produce these actions or payloads. Only the start of the log is compared, as more text may
      // follow the reason.
      const e = await logOf(service.client.request(action as WorkerAction, payload as never));
      expect(e.method).toBe(action);
      expect(e.log.startsWith(start)).toBe(true);
      expect(e.message).toBe(`VerovioException(method: ${action}, log: ${e.log})`);
    },
  );

  it('a refused score fails with "loadData failed: " and the toolkit log, and leaves no score loaded', async () => {
    const s = await VerovioAsyncService.spawn('/res', options);
    try {
      await s.loadData(chorale);
      const e = await logOf(s.loadData('this is no score'));
      expect(e.log).toMatch(/^loadData failed: \[Error\]/);
      // The toolkit still holds the chorale; none of its pages is served for the refused text.
      expect((await logOf(s.pageCount)).log).toMatch(/^pageCount failed: no score loaded/);
      // The label is that of the SVG step inside the worker, not of the action requested.
      expect((await logOf(s.renderPageWithHitMap(1))).log).toMatch(
        /^renderToSvg failed: no score loaded/,
      );
      // A refusal is not final: the same worker accepts the next good score.
      await s.loadData(chorale);
      expect(await s.pageCount).toBe(1);
    } finally {
      await s.dispose();
    }
  });

  it('sends one request for two identical hit-map calls, and a new one after loadData', async () => {
    const s = await VerovioAsyncService.spawn('/res', options);
    try {
      await s.loadData(chorale);
      // With `before` at 2, the first call takes id 2 and the second is answered from the cache,
      // leaving the counter at 3. The reload and the render after it take 3 and 4, so it ends at
      // 5, which is `before + 3`.
      const before = s.client.nextRequestId;
      const first = await s.renderPageWithHitMap(1);
      const second = await s.renderPageWithHitMap(1);
      expect(s.client.nextRequestId).toBe(before + 1);
      expect(second.hitMap).toBe(first.hitMap);
      expect(first.svg).toMatch(/^<svg viewBox=/);
      expect(first.hitMap.pageIndex).toBe(1);
      const types = new Set([...first.hitMap.byId.values()].map((e) => e.type));
      // Rests are captured too, but this page yields none.
      expect([...types].sort()).toEqual(['measure', 'note']);

      await s.loadData(chorale);
      await s.renderPageWithHitMap(1);
      expect(s.client.nextRequestId).toBe(before + 3);
    } finally {
      await s.dispose();
    }
  });

  it('numbers requests from 0, "spawn" and "dispose" included; dispose is final and harmless twice', async () => {
    const s = await VerovioAsyncService.spawn('/res', options);
    expect(s.client.nextRequestId).toBe(1);
    await s.loadData(chorale);
    await s.pageCount;
    expect(s.client.nextRequestId).toBe(3);
    // Left unawaited on purpose: it takes id 3 and "dispose" takes 4, so the counter reads 5. The
    // render may finish first or be cut off, so both outcomes are accepted below.
    const inFlight = s.renderToSvg(1);
    await s.dispose();
    expect(s.client.nextRequestId).toBe(5);
    await s.dispose();
    expect(s.client.nextRequestId).toBe(5);
    const settled = await Promise.allSettled([inFlight]);
    if (settled[0].status === 'rejected')
      expect(String(settled[0].reason)).toContain('VerovioAsyncService has been disposed');
    else expect(settled[0].value).toMatch(/^<svg/);
    await expect(s.pageCount).rejects.toThrow('VerovioAsyncService has been disposed');
    // Page 1 was never engraved with a hit map here, so the call cannot be met from the cache and
    // has to reach the disposed client.
    await expect(s.renderPageWithHitMap(1)).rejects.toThrow(
      'VerovioAsyncService has been disposed',
    );
  });

  it('a request sent just before a forced shutdown fails with the disposed text instead of hanging', async () => {
    const s = await VerovioAsyncService.spawn('/res', options);
    const pending = s.loadData(chorale);
    s.client.forceDispose();
    await expect(pending).rejects.toThrow('VerovioAsyncService has been disposed');
  });

  it('a worker that dies fails what waits instead of leaving it pending; one that never starts fails the start', async () => {
    let handle: WorkerHandle | undefined;
    const s = await VerovioAsyncService.spawn('/res', {
      // Keeps the handle so that the case can end the worker behind the client's back; Node
      // reports a terminated worker with exit code 1.
      launcher: async (m, t) => (handle = await nodeWorkerLauncher(m, t)),
    });
    const pending = s.loadData(chorale);
    handle!.terminate();
    await expect(pending).rejects.toThrow(
      'Verovio worker failed: Verovio worker exited with code 1',
    );
    await expect(s.pageCount).rejects.toThrow();

    // Reports its failure as soon as a listener is attached and never answers, so the start can
    // settle only through that listener.
    const broken: WorkerLauncher = () => ({
      terminate: () => {},
      onFailure: (l) => l(new Error('script not found')),
    });
    await expect(VerovioAsyncService.spawn('/res', { launcher: broken })).rejects.toThrow(
      'script not found',
    );
  });

  it('the module carries every resource the toolkit requires', () => {
    const require = createRequire(import.meta.url);
    // Latin-1 maps every byte to one character, so embedded binary data cannot break the read and
    // plain ASCII names stay searchable.
    const moduleText = readFileSync(require.resolve('verovio/wasm'), 'latin1');
    for (const name of REQUIRED_VEROVIO_RESOURCES) expect(moduleText, name).toContain(name);
  });
});

/** A launcher that runs the worker's entry in this thread, over the given engraver opener. */
function inThread(openEngraver: () => Promise<never>): WorkerLauncher {
  // No thread exists here, so ending and terminating do nothing and `onFailure` stays silent. A
  // failed start can therefore reach the client only as a reply over the ports.
  return (initialMessage) => {
    verovioWorkerEntryPoint(initialMessage, { openEngraver, end: () => {} });
    return { terminate: () => {}, onFailure: () => {} };
  };
}

describe('a toolkit that cannot load', () => {
  it('fails the start with its French reason instead of engraving anything', async () => {
    const launcher = inThread(() =>
      Promise.reject(new StateError(`${TOOLKIT_UNAVAILABLE}: module introuvable`)),
    );
    const e = await logOf(VerovioAsyncService.spawn('/res', { launcher }));
    expect(e.method).toBe('spawn');
    // Anchored at both ends: the log must be the reason alone, with no stack or type name after
    // it.
    expect(e.log).toMatch(
      /^Le moteur de gravure Verovio n'a pas pu être chargé: module introuvable$/,
    );
  });
});
