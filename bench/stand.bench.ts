import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnnotationData, Stroke } from '../src/core/annotations/annotation';
import { annotationFileText } from '../src/core/annotations/annotation-file-text';
import { LocalDateTime } from '../src/core/annotations/local-date-time';
import { launchBrowser, startHost } from '../e2e/harness';
import type { BenchContext } from './harness';
import { median } from './harness';
import { measureTurn, openInReader, openReaderTab, waitSettled } from './reader-turns';

// A page turn right after a stroke, at the stand: a score whose annotation file is 1.5 MB, the
// tablet on a slow Wi-Fi (20 Mbit/s, 20 ms each way, through the DevTools protocol), the
// stroke's save under way when the pedal is pressed. Timed from the key to the first frame
// showing the new page, beside the same turn with no save in flight, in the same run, turns
// of either kind taking turns.

const TURNS = 15;
const WARMUP = 3;
const FILE_BYTES = 1.5 * 1024 * 1024;

/** A set of strokes of 60 points each over the first pages, until its file is 1.5 MB. */
function denseSet(pdfPath: string): AnnotationData {
  const data = new AnnotationData(pdfPath);
  const at = LocalDateTime.parse('2026-03-01T18:05:09.123456');
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; ; i++) {
    const points = Array.from({ length: 60 }, (_, j) => ({
      x: 0.1 + j / 80 + rnd() * 0.01,
      y: 0.1 + (i % 80) / 100 + rnd() * 0.01,
    }));
    data.addStroke(
      new Stroke({ pageIndex: i % 40, points, color: 0xfff44336, thickness: 1.5, createdAt: at }),
    );
    if (i % 10 === 9 && annotationFileText(data).length >= FILE_BYTES) return data;
  }
}

export default async function run(ctx: BenchContext) {
  const tmp = mkdtempSync(join(tmpdir(), 'quirma-stand-bench-'));
  const storage = join(tmp, 'storage');
  mkdirSync(join(storage, 'bench'), { recursive: true });
  const pdf = join(storage, 'bench', 'long-500.pdf');
  copyFileSync(join(ctx.testdata, 'pdf', 'long-500.pdf'), pdf);
  writeFileSync(`${pdf}.annotations.json`, annotationFileText(denseSet(pdf)));
  const fileBytes = statSync(`${pdf}.annotations.json`).size;
  const host = await startHost({ storageRoot: storage, dataDir: join(tmp, 'data') });
  const browser = await launchBrowser();
  try {
    const page = await openReaderTab(browser, host.url);
    const context = page.context();
    await openInReader(page, pdf);
    await page.waitForFunction(() => (window as any).__quirmaReader.getSnapshot().annotations);
    // The slow Wi-Fi, from here on.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: (20e6 / 8) | 0,
      uploadThroughput: (20e6 / 8) | 0,
    });

    /** A stroke drawn on the page shown, its save started: in flight when the key comes. */
    const strokeAndSave = () =>
      page.evaluate(() => {
        const r = (window as any).__quirmaReader;
        const s = r.getSnapshot();
        const any = [...s.annotations.strokesByPage.values()].flat()[0];
        const StrokeClass = any.constructor;
        const points = Array.from({ length: 60 }, (_, j) => ({ x: 0.2 + j / 100, y: 0.5 }));
        r.editor.onStrokeComplete(
          new StrokeClass({ pageIndex: s.currentPage, points, color: 0xfff44336, thickness: 1.5 }),
        );
        void r.annotations.save();
        return r.annotations.hasUnsaved as boolean;
      });
    const saved = () =>
      page.waitForFunction(() => !(window as any).__quirmaReader.annotations.hasUnsaved, null, {
        polling: 20,
        timeout: 30000,
      });

    const inFlight: number[] = [];
    const none: number[] = [];
    const framesInFlight: number[] = [];
    const framesNone: number[] = [];
    let unsavedAtKey = 0;
    for (let i = 0; i < WARMUP + TURNS; i++) {
      await waitSettled(page, false);
      if (await strokeAndSave()) unsavedAtKey++;
      const withSave = await measureTurn(page);
      await saved();
      await waitSettled(page, false);
      const without = await measureTurn(page);
      if (i < WARMUP) continue;
      inFlight.push(withSave.ms);
      framesInFlight.push(withSave.frames);
      none.push(without.ms);
      framesNone.push(without.frames);
    }
    const a = median(inFlight);
    const b = median(none);
    ctx.report({
      name: `stand: turn right after a stroke, save in flight (${(fileBytes / 1048576).toFixed(2)} MB file, 20 Mbit/s, 20 ms)`,
      value: a,
      unit: 'ms',
      peer: b,
      peerName: 'same turn, no save in flight',
      goal: 'within one frame (16.7 ms) of the peer',
      note: `frames ${median(framesInFlight)} vs ${median(framesNone)}; difference ${(a - b).toFixed(1)} ms; save in flight at ${unsavedAtKey} of ${WARMUP + TURNS} keys`,
    });
  } finally {
    await browser.close();
    await host.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
