import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import createVerovioModule from 'verovio/wasm';
import { nodeWorkerLauncher } from '../src/notation-bridge/node-verovio-worker-launcher';
import { VerovioAsyncService } from '../src/notation-bridge/verovio-async-service';
import {
  TOOLKIT_BASE_OPTIONS,
  type VerovioWasmModule,
} from '../src/notation-bridge/verovio-bindings';
import type { BenchContext } from './harness';
import { median, timeIt } from './harness';

// The engraving service against the toolkit it wraps: every page of a five-page chorale
// engraved with its hit map through the worker (messages, engraving, hit-map walk, decoding on
// this side) against the toolkit's own renderToSVG of the same pages in this thread.

interface Toolkit {
  loadData(data: string): boolean;
  getPageCount(): number;
  renderToSVG(page: number, xmlDeclaration: boolean): string;
  setOptions(options: Record<string, unknown>): void;
}

async function directToolkit(): Promise<Toolkit> {
  const { VerovioToolkit, enableLogToBuffer } = (await import('verovio/esm')) as unknown as {
    VerovioToolkit: new (m: unknown) => Toolkit;
    enableLogToBuffer: (on: number, m: unknown) => void;
  };
  const lib = (await createVerovioModule()) as unknown as VerovioWasmModule;
  enableLogToBuffer(1, lib);
  const tk = new VerovioToolkit(lib);
  tk.setOptions(JSON.parse(TOOLKIT_BASE_OPTIONS));
  return tk;
}

export default async function run(ctx: BenchContext) {
  const score = readFileSync(join(ctx.testdata, 'figured-bass', 'BWV_149.07_FB.musicxml'), 'utf8');
  const tk = await directToolkit();
  tk.loadData(score);
  const pages = tk.getPageCount();
  const pageNumbers = Array.from({ length: pages }, (_, i) => i + 1);
  const service = await VerovioAsyncService.spawn('/bench', { launcher: nodeWorkerLauncher });
  try {
    // Both sides engrave each page for the first time since the score was loaded, as the
    // viewer does; the loads themselves are not part of either figure. The two are measured
    // in alternation so that neither gets a quieter machine.
    const peerRuns: number[] = [];
    const ourRuns: number[] = [];
    for (let i = 0; i < 9; i++) {
      tk.loadData(score);
      let t = performance.now();
      for (const p of pageNumbers) tk.renderToSVG(p, false);
      const peerRun = performance.now() - t;

      await service.loadData(score); // also empties the page cache
      t = performance.now();
      // As the viewer asks: every page at once, each reply decoded as it arrives.
      await Promise.all(pageNumbers.map((p) => service.renderPageWithHitMap(p)));
      const ourRun = performance.now() - t;
      if (i >= 2) {
        peerRuns.push(peerRun);
        ourRuns.push(ourRun);
      }
    }
    const peer = median(peerRuns);
    const ours = median(ourRuns);
    ctx.report({
      name: `engraving.pagesWithHitMaps (${pages} pages)`,
      value: ours,
      unit: 'ms',
      peer,
      peerName: 'toolkit renderToSVG',
      goal: '≤ 1.25 ×peer',
    });

    const cached = median(await timeIt(() => service.renderPageWithHitMap(3), 2000, 50));
    const onePage = median(await timeIt(() => tk.renderToSVG(3, false), 7, 2));
    ctx.report({
      name: 'engraving.cachedPage',
      value: cached,
      unit: 'ms',
      peer: onePage,
      peerName: 'toolkit renderToSVG of the page',
      goal: '< 1 ms',
    });
  } finally {
    await service.dispose();
  }
}
