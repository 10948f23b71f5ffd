/*
 * Runs the engraving service against a worker whose toolkit fails to load, and checks the answers
 * of the placeholder engraver that steps in. A launcher starts the worker entry point in the
 * test's own thread, with a loader that rejects. Requests then go either as raw actions through
 * the service's client or through its typed methods, so both reply paths are covered. The tests
 * share one service, whose loaded text and scale carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VerovioAsyncService } from './verovio-async-service';
import { verovioWorkerEntryPoint } from './verovio-worker-entry';
import { workerHitMapParser } from './worker-hit-map-parser';
import type { WorkerLauncher } from './worker/worker-client';

/** Runs the worker in this thread with a toolkit that cannot be opened. */
const withoutToolkit: WorkerLauncher = (initialMessage) => {
  // The rejected load is what selects the placeholder; the real hit-map parser stays in place, so
  // the placeholder SVG is measured like any other page.
  verovioWorkerEntryPoint(initialMessage, {
    loadLibrary: () => Promise.reject(new Error('libverovio not found')),
    hitMapParser: workerHitMapParser,
    end: () => {},
  });
  // The worker has no thread of its own here, so there is nothing to terminate and failures are
  // not reported through this handle.
  return { terminate: () => {}, onFailure: () => {} };
};

describe('the placeholder engraver, when the toolkit cannot be loaded', () => {
  let service: VerovioAsyncService;
  const send = (action: string, payload = {}) => service.client.sendRaw(action, payload);
  beforeAll(async () => {
    service = await VerovioAsyncService.spawn('/res/verovio', { launcher: withoutToolkit });
  });
  afterAll(() => service.dispose());

  // Row order matters because the rows share one service: getScale must see the initial 40 before
  // the setScale row stores 55. The setOptionsJson row expects null, although the engraver's own
  // method returns true.
  it.each([
    ['getVersion', {}, 'fake-verovio'],
    ['getId', {}, 'fake-toolkit'],
    ['getScale', {}, 40],
    ['getResourcePath', {}, '/res/verovio'],
    ['getOptionUsageString', {}, 'fake options'],
    ['getDescriptiveFeatures', { jsonOptions: '{}' }, '{"fake":true}'],
    ['getElementAttr', { xmlId: 'chord-3' }, 'id="chord-3"'],
    ['getNotatedIdForElement', { xmlId: 'bass-1' }, 'bass-1'],
    ['getTimesForElement', { xmlId: 'x' }, '[]'],
    ['getElementsAtTime', { millisec: 500 }, '[]'],
    ['renderToTimemap', {}, '{}'],
    ['getTimeForElement', { xmlId: 'x' }, 0],
    ['getPageWithElement', { xmlId: 'x' }, 1],
    ['getLog', {}, ''],
    ['resetOptions', {}, true],
    ['redoLayout', { jsonOptions: null }, true],
    ['setScale', { scale: 55 }, true],
    ['setResourcePath', { resourcePath: '/elsewhere' }, true],
    ['setOptionsJson', { json: '{}' }, null],
  ])('%s %j answers %j', async (action, payload, expected) => {
    expect(await send(action, payload)).toEqual(expected);
  });

  it('stores options and scale', async () => {
    // Uses its own service, since the shared one may already hold another scale.
    const s = await VerovioAsyncService.spawn('/r', { launcher: withoutToolkit });
    try {
      expect(await s.client.sendRaw('getOptions')).toBe('{}');
      await s.client.sendRaw('setOptionsJson', { json: '' });
      expect(await s.client.sendRaw('getOptions')).toBe('{}');
      await s.client.sendRaw('setOptionsJson', { json: '{"scale":30}' });
      expect(await s.client.sendRaw('getOptions')).toBe('{"scale":30}');
      await s.client.sendRaw('setScale', { scale: 70 });
      expect(await s.client.sendRaw('getScale')).toBe(70);
    } finally {
      await s.dispose();
    }
  });

  // The second row has both page-layout and page-height and still gives 1, because the title
  // marker is tested first. The fourth lacks page-height and falls to the default.
  it.each([
    ['<score-partwise><work><work-title>Minimal</work-title></work></score-partwise>', 1],
    [
      '<score><title>Minimal</title><page-layout><page-height>1</page-height></page-layout></score>',
      1,
    ],
    [
      '<score><defaults><page-layout><page-height>1697</page-height></page-layout></defaults></score>',
      5,
    ],
    ['<score><page-layout/></score>', 1],
    ['Melody Of The Night 5', 5],
  ])('infers the page count of %j as %i', async (text, pages) => {
    await service.loadData(text);
    expect(await service.pageCount).toBe(pages);
  });

  it('draws a placeholder page that carries its number, the title and measurable ids', async () => {
    await service.loadData(
      '<score-partwise><work><work-title>Air</work-title></work></score-partwise>',
    );
    expect(await service.pageCount).toBe(1);
    const { svg, hitMap } = await service.renderPageWithHitMap(1);
    expect(svg).toContain('<desc>Fake Verovio render for Air page 1</desc>');
    expect(svg.endsWith('</svg>\n')).toBe(true);
    // Only the groups with ids are reported; the symbol in the defs is not. Sorting keeps the
    // check free of map order.
    expect([...hitMap.byId.keys()].sort()).toEqual(['measure-1', 'note-1-a', 'note-1-b']);
    expect(await service.renderToSvg(0)).toContain('page 1</desc>');
    expect(await service.renderToSvg(-4)).toContain('id="measure-1"');
    // Page 3 is drawn although the score has one page; its offset is 20·3 and 12·3.
    expect(await service.renderToSvg(3)).toContain(
      '<g id="measure-3" class="measure" transform="translate(60,36)">',
    );
    // The data sent here is ignored: the drawing still uses the title of the last loaded score.
    const untitled = await service.client.sendRaw('renderData', {
      data: '<x/>',
      jsonOptions: '{}',
    });
    expect(untitled).toContain('for Air page 1');
  });

  it('reads zip bytes as one character per byte and Base64 text undecoded', async () => {
    const bytes = new TextEncoder().encode('<title>Zip</title>');
    await service.client.sendRaw('loadZipDataBuffer', { bytes });
    expect(await service.client.sendRaw('getMei', { jsonOptions: '{}' })).toBe(
      '<title>Zip</title>',
    );
    // The Base64 text is kept as it came and contains no title tag, hence the fallback title
    // below.
    await service.client.sendRaw('loadZipDataBase64', { base64Data: 'PHRpdGxlPg==' });
    expect(await service.client.sendRaw('getMei', { jsonOptions: '{}' })).toBe('PHRpdGxlPg==');
    expect(await service.renderToSvg(1)).toContain('for Untitled page 1');
  });
});
