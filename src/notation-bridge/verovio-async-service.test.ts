import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeWorkerLauncher } from './node-verovio-worker-launcher';
import { VerovioAsyncService } from './verovio-async-service';
import { VerovioException } from './verovio-exception';
import { REQUIRED_VEROVIO_RESOURCES } from './verovio-resource-manager-io';
import { createInbox, type WireMap } from './worker/message-port';
import type { WorkerHandle, WorkerLauncher } from './worker/worker-client';

const testdata =
  process.env.QUIRMA_TESTDATA ?? new URL('../../../shared/testdata/', import.meta.url).pathname;
const chorale = readFileSync(`${testdata}/figured-bass/BWV_117.04_FB.musicxml`, 'utf8');
const options = { launcher: nodeWorkerLauncher };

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
  const waiting = new Map<number, (r: WireMap) => void>();
  response.port.onmessage = (e: MessageEvent) => {
    const reply = e.data as WireMap;
    replies.push(reply);
    waiting.get(reply['requestId'] as number)?.(reply);
  };
  const closed = new Promise<void>((resolve) =>
    response.port.addEventListener('close', () => resolve()),
  );
  return {
    replies,
    closed,
    post: (message: unknown) => requests.postMessage(message),
    request: (requestId: number, action: string, payload: WireMap = {}) =>
      new Promise<WireMap>((resolve) => {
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
  it('answers engraver actions before "spawn" with an error, but measures an SVG without an engraver', async () => {
    const w = await rawWorker();
    try {
      w.post('not a request');
      w.post({ requestId: 'one', action: 'getVersion', payload: {} });
      w.post({ requestId: 5, action: 'getVersion' });
      const before = await w.request(7, 'getPageCount');
      expect(w.replies).toHaveLength(1);
      expect(Object.keys(before)).toEqual(['requestId', 'ok', 'error']);
      expect(before).toMatchObject({ requestId: 7, ok: false });
      expect(before['error']).toMatch(/^Verovio worker not spawned\n.*StateError/s);

      const svg =
        '<svg viewBox="0 0 100 50"><svg class="definition-scale" viewBox="0 0 100 50"><g id="n1" class="note"><rect x="10" y="10" width="5" height="5"/></g></svg></svg>';
      const parsed = await w.request(8, 'parseHitMap', { svg, pageIndex: 3, config: {} });
      expect(parsed).toMatchObject({ requestId: 8, ok: true });
      const hitMap = parsed['result'] as {
        pageIndex: number;
        byId: Record<string, { bbox: unknown }>;
      };
      expect(hitMap.pageIndex).toBe(3);
      expect(hitMap.byId['n1'].bbox).toEqual({ left: 10, top: 10, width: 5, height: 5 });
      const badConfig = await w.request(9, 'parseHitMap', { svg, pageIndex: 1, config: 'fast' });
      expect(badConfig['error']).toMatch(
        /^Invalid argument \(config\): must be a ParseConfig or Map/,
      );
    } finally {
      w.stop();
    }
  });

  it('after "dispose" finishes the earlier requests in order, replies, ends, and reads nothing more', async () => {
    const w = await rawWorker();
    w.post({ requestId: 0, action: 'spawn', payload: { resourcePath: '/res' } });
    w.post({ requestId: 1, action: 'loadData', payload: { data: chorale } });
    w.post({ requestId: 2, action: 'dispose', payload: {} });
    w.post({ requestId: 3, action: 'getVersion', payload: {} });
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
  beforeAll(async () => {
    service = await VerovioAsyncService.spawn('/res', options);
    await service.loadData(chorale);
  });
  afterAll(() => service.dispose());

  it('refuses an empty resource path before any worker starts', async () => {
    const launcher = vi.fn(nodeWorkerLauncher);
    await expect(VerovioAsyncService.spawn('', { launcher })).rejects.toThrow(
      'Invalid argument (resourcePath): must not be empty',
    );
    expect(launcher).not.toHaveBeenCalled();
  });

  it('engraves with a root view box in page units and keeps the toolkit log for getLog', async () => {
    expect(await service.pageCount).toBe(1);
    const svg = await service.renderToSvg(1);
    expect(svg).toMatch(/^<svg viewBox="0 0 \d+ \d+"/);
    expect(await service.client.sendRaw('getVersion')).toMatch(/^6\.3\./);
  });

  it.each([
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
    ['a missing xmlId', 'getPageWithElement', {}, 'Invalid argument (xmlId): must be a String'],
    [
      'bytes that are no byte array',
      'loadZipDataBuffer',
      { bytes: [1, 2] },
      'Invalid argument (bytes)',
    ],
  ])(
    'answers %s with a VerovioException naming the argument',
    async (_name, action, payload, start) => {
      const e = await logOf(service.client.sendRaw(action, payload));
      expect(e.method).toBe(action);
      expect(e.log.startsWith(start)).toBe(true);
      expect(e.message).toBe(`VerovioException(method: ${action}, log: ${e.log})`);
    },
  );

  it('a refused score fails with "loadData failed: " and the toolkit log', async () => {
    const s = await VerovioAsyncService.spawn('/res', options);
    try {
      await s.loadData(chorale);
      const e = await logOf(s.loadData('this is no score'));
      expect(e.log).toMatch(/^loadData failed: \[Error\]/);
    } finally {
      await s.dispose();
    }
  });

  it('sends one request for two identical hit-map calls, and a new one after loadData', async () => {
    const s = await VerovioAsyncService.spawn('/res', options);
    try {
      await s.loadData(chorale);
      const before = s.client.nextRequestId;
      const first = await s.renderPageWithHitMap(1);
      const second = await s.renderPageWithHitMap(1);
      expect(s.client.nextRequestId).toBe(before + 1);
      expect(second.hitMap).toBe(first.hitMap);
      expect(first.svg).toMatch(/^<svg viewBox=/);
      expect(first.hitMap.pageIndex).toBe(1);
      const types = new Set([...first.hitMap.byId.values()].map((e) => e.type));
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
      launcher: async (m, t) => (handle = await nodeWorkerLauncher(m, t)),
    });
    const pending = s.loadData(chorale);
    handle!.terminate();
    await expect(pending).rejects.toThrow(
      'Verovio worker failed: Verovio worker exited with code 1',
    );
    await expect(s.pageCount).rejects.toThrow();

    const broken: WorkerLauncher = () => ({
      terminate: () => {},
      onFailure: (l) => l(new Error('script not found')),
    });
    await expect(VerovioAsyncService.spawn('/res', { launcher: broken })).rejects.toThrow(
      'script not found',
    );
  });

  it('loads a compressed score from bytes and from Base64 text', async () => {
    const container =
      '<?xml version="1.0"?><container><rootfiles><rootfile full-path="score.musicxml"/></rootfiles></container>';
    const mxl = zipSync({
      'META-INF/container.xml': strToU8(container),
      'score.musicxml': strToU8(chorale),
    });
    const s = await VerovioAsyncService.spawn('/res', options);
    try {
      expect(await s.client.sendRaw('loadZipDataBuffer', { bytes: mxl })).toBe(true);
      expect(await s.pageCount).toBe(1);
      await s.client.sendRaw('loadZipDataBase64', {
        base64Data: Buffer.from(mxl).toString('base64'),
      });
      expect(await s.pageCount).toBe(1);
      const e = await logOf(s.client.sendRaw('loadZipDataBase64', { base64Data: '%%%' }));
      expect(e.log).toMatch(/^loadZipDataBase64 failed: /);
    } finally {
      await s.dispose();
    }
  });

  it('the module carries every resource the toolkit requires', () => {
    const require = createRequire(import.meta.url);
    const moduleText = readFileSync(require.resolve('verovio/wasm'), 'latin1');
    for (const name of REQUIRED_VEROVIO_RESOURCES) expect(moduleText, name).toContain(name);
  });
});
