import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SaxesParser } from 'saxes';
import { svgPathBbox } from 'svg-path-bbox';
import createVerovioModule from 'verovio/wasm';
import type { BenchContext } from './harness';
import { median, timeIt } from './harness';
import {
  DiagnosticLog,
  HitMapParser,
  PathBBoxSolverCore,
  SpatialIndex,
  decodePageHitMap,
  defaultParseConfig,
  linearHitTest,
} from '../src/notation-bridge/hit-map/index';

interface Toolkit {
  setOptions(options: Record<string, unknown>): void;
  loadData(data: string): boolean;
  renderToSVG(page: number): string;
}
const VEROVIO_ESM: string = 'verovio/esm';

// A dense page: the whole keyboard fugue engraved at a small scale on one large page.
async function densePage(testdata: string): Promise<string> {
  const module = await createVerovioModule();
  const { VerovioToolkit } = (await import(VEROVIO_ESM)) as {
    VerovioToolkit: new (m: unknown) => Toolkit;
  };
  const tk = new VerovioToolkit(module);
  tk.setOptions({
    scale: 15,
    pageWidth: 20000,
    pageHeight: 28000,
    svgViewBox: true,
    adjustPageHeight: false,
  });
  tk.loadData(readFileSync(join(testdata, 'musicxml', 'Fugue_1.musicxml'), 'utf8'));
  return tk.renderToSVG(1);
}

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** Keeps the measured loops from being optimised away. */
export let sink = 0;

export default async function run(ctx: BenchContext) {
  const svg = await densePage(ctx.testdata);
  const groups = (svg.match(/<g[\s>/]/g) ?? []).length;
  if (groups < 2000) throw new Error(`the dense page has only ${groups} groups`);
  const log = new DiagnosticLog();
  const config = defaultParseConfig;

  // 1. The walk against the bare XML tokenising of the same text.
  const walk = median(await timeIt(() => HitMapParser.parseSync(svg, config, 1, log), 60, 10));
  const tokenise = median(
    await timeIt(
      () => {
        const p = new SaxesParser({ position: false });
        let n = 0;
        p.on('opentag', () => n++);
        p.on('closetag', () => n++);
        p.write(svg).close();
        return n;
      },
      60,
      10,
    ),
  );
  const data = HitMapParser.parseSync(svg, config, 1, log);
  ctx.report({
    name: 'hitMap.walkDensePage',
    value: walk,
    unit: 'ms',
    peer: tokenise,
    peerName: 'saxes tokenising only',
    goal: '< 15 ms median',
    note: `${groups} groups, ${(svg.length / 1024).toFixed(0)} KiB, ${data.byId.size} recorded`,
  });

  // 2. The accurate path solver against svg-path-bbox on every path of the page.
  const paths = [...svg.matchAll(/\sd="([^"]*)"/g)].map((m) => m[1]);
  const core = new PathBBoxSolverCore(log);
  const out = new Float64Array(4);
  let mismatches = 0;
  for (const d of paths) {
    core.solve(d, true, out);
    const ref = svgPathBbox(d);
    if (ref.some((v, i) => !(Math.abs(v - out[i]) <= 1e-6))) mismatches++;
  }
  if (mismatches > 0) throw new Error(`${mismatches} path boxes differ from svg-path-bbox`);
  const ours = median(
    await timeIt(
      () => {
        for (const d of paths) {
          core.solve(d, true, out);
          sink += out[2];
        }
      },
      40,
      5,
    ),
  );
  const peer = median(
    await timeIt(
      () => {
        for (const d of paths) sink += svgPathBbox(d)[2];
      },
      40,
      5,
    ),
  );
  ctx.report({
    name: 'hitMap.pathBoxesAccurate',
    value: ours,
    unit: 'ms',
    peer,
    peerName: 'svg-path-bbox',
    goal: 'ratio ≤ 0.33 (3× faster), same boxes',
    note: `${paths.length} paths, all boxes within 1e-6`,
  });

  // 3. Taps through the spatial index against the linear scan.
  // As the service does with a worker reply: the message copy decoded, then indexed.
  const copy = structuredClone(data);
  const received = () => SpatialIndex.build(decodePageHitMap(copy).byId);
  const hitMap = decodePageHitMap(copy);
  const index = SpatialIndex.build(hitMap.byId);
  // Half the taps on the centre of a random element, half anywhere over the music.
  const r = rng(2024);
  const elements = [...hitMap.byId.values()].filter((e) => e.type !== 'svg');
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const e of elements) {
    minX = Math.min(minX, e.bbox.left);
    minY = Math.min(minY, e.bbox.top);
    maxX = Math.max(maxX, e.bbox.left + e.bbox.width);
    maxY = Math.max(maxY, e.bbox.top + e.bbox.height);
  }
  const taps = new Float64Array(20000);
  for (let i = 0; i < taps.length; i += 2) {
    if (i % 4 === 0) {
      const e = elements[Math.floor(r() * elements.length)];
      taps[i] = e.bbox.left + e.bbox.width / 2;
      taps[i + 1] = e.bbox.top + e.bbox.height / 2;
    } else {
      taps[i] = minX + r() * (maxX - minX);
      taps[i + 1] = minY + r() * (maxY - minY);
    }
  }
  let hits = 0;
  for (let i = 0; i < taps.length; i += 2) {
    const a = index.query(taps[i], taps[i + 1]);
    if (a !== linearHitTest(hitMap.byId, taps[i], taps[i + 1]))
      throw new Error('index and scan disagree');
    if (a !== undefined) hits++;
  }
  const viaIndex = median(
    await timeIt(
      () => {
        for (let i = 0; i < taps.length; i += 2) index.query(taps[i], taps[i + 1]);
      },
      20,
      3,
    ),
  );
  const viaScan = median(
    await timeIt(
      () => {
        for (let i = 0; i < taps.length; i += 2) linearHitTest(hitMap.byId, taps[i], taps[i + 1]);
      },
      5,
      1,
    ),
  );
  const build = median(await timeIt(received, 20, 3));
  ctx.report({
    name: 'hitMap.tapsThroughIndex',
    value: viaIndex,
    unit: 'ms per 10,000 taps',
    peer: viaScan,
    peerName: 'linear scan',
    goal: 'ratio ≤ 0.1 (10× faster), identical answers',
    note: `${data.byId.size} elements, ${hits} taps hit, answers identical; reply decoded and indexed in ${build.toFixed(2)} ms`,
  });
}
