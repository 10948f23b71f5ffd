import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SaxesParser } from 'saxes';
import { svgPathBbox } from 'svg-path-bbox';
import createVerovioModule from 'verovio/wasm';
import type { BenchContext } from './harness';
import { median, timeIt } from './harness';
import { ContinuoRealizer } from '../src/core/continuo/services/continuo-realizer';
import { MusicXmlParser } from '../src/core/continuo/services/music-xml-parser';
import { MusicXmlSerializer } from '../src/core/continuo/services/music-xml-serializer';
import {
  DiagnosticLog,
  HitMapParser,
  PathBBoxSolverCore,
  SpatialIndex,
  decodePageHitMap,
  defaultParseConfig,
  linearHitTest,
  type ElementHit,
  type PageHitMap,
} from '../src/notation-bridge/hit-map/index';
import { scoreParseConfig } from '../src/notation-bridge/verovio-async-service';
import {
  ToolkitEngraver,
  type Toolkit as EngraverToolkit,
} from '../src/notation-bridge/verovio-engraver';

interface Toolkit {
  setOptions(options: Record<string, unknown>): void;
  loadData(data: string): boolean;
  renderToSVG(page: number): string;
}
const VEROVIO_ESM: string = 'verovio/esm';

async function newToolkit(): Promise<EngraverToolkit> {
  const module = await createVerovioModule();
  const { VerovioToolkit, enableLogToBuffer } = (await import(VEROVIO_ESM)) as {
    VerovioToolkit: new (m: unknown) => EngraverToolkit;
    enableLogToBuffer: (on: number, m: unknown) => void;
  };
  enableLogToBuffer(1, module);
  return new VerovioToolkit(module);
}

/**
 * Every page of every figured-bass chorale, realised in four parts, written, engraved through
 * the bridge's engraver and walked with the score view's configuration; each hit map as the
 * user-interface side receives it (a message copy, decoded).
 */
async function realisedPages(testdata: string, log: DiagnosticLog): Promise<PageHitMap[]> {
  const dir = join(testdata, 'figured-bass');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.musicxml'))
    .sort();
  const parser = new MusicXmlParser();
  const realizer = new ContinuoRealizer();
  const serializer = new MusicXmlSerializer();
  const engraver = new ToolkitEngraver(await newToolkit());
  const pages: PageHitMap[] = [];
  try {
    for (const f of files) {
      const text = readFileSync(join(dir, f), 'utf8');
      engraver.loadData(serializer.serialize(realizer.realize(parser.parse(text), 4)));
      const count = engraver.pageCount();
      for (let p = 1; p <= count; p++) {
        const map = HitMapParser.parseSync(
          engraver.renderToSvg(p, false),
          scoreParseConfig,
          p,
          log,
        );
        pages.push(decodePageHitMap(structuredClone(map)));
      }
    }
  } finally {
    engraver.dispose();
  }
  return pages;
}

/** The earlier rule: of the boxes that hold the tap, the smallest; of equal ones, the first. */
function smallestBoxHit(byId: ReadonlyMap<string, ElementHit>, x: number, y: number) {
  let best: string | undefined;
  let bestArea = Infinity;
  for (const [id, e] of byId) {
    const b = e.bbox;
    if (b.left <= x && x < b.left + b.width && b.top <= y && y < b.top + b.height) {
      const area = b.width * b.height;
      if (area < bestArea) {
        best = id;
        bestArea = area;
      }
    }
  }
  return best;
}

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

  await tapAccuracy(ctx, log);
}

type Rule = (map: PageHitMap, x: number, y: number) => string | undefined;

/**
 * Which note a tap on or near a notehead opens, on the realised chorales: the score view's
 * rule against the smallest-box rule, and the nearest-box-centre rule, on the same taps.
 * A tap is wrong when it opens anything but the note whose notehead it aims at.
 */
async function tapAccuracy(ctx: BenchContext, log: DiagnosticLog) {
  const pages = await realisedPages(ctx.testdata, log);
  const indexes = new Map(pages.map((m) => [m, SpatialIndex.build(m.byId)]));
  // The nearest-centre rule is the score view's lookup without the noteheads.
  const headless = new Map(
    pages.map((m) => [
      m,
      SpatialIndex.build(new Map([...m.byId].map(([id, e]) => [id, { ...e, head: null }]))),
    ]),
  );
  // Ours (nearest notehead centre), the smallest box, the nearest box centre.
  const rules: Rule[] = [
    (m, x, y) => indexes.get(m)!.query(x, y),
    (m, x, y) => smallestBoxHit(m.byId, x, y),
    (m, x, y) => headless.get(m)!.query(x, y),
  ];
  const r = rng(5);
  const onHead: { map: PageHitMap; id: string; x: number; y: number }[] = [];
  const nearHead: typeof onHead = [];
  let notes = 0;
  for (const map of pages) {
    for (const [id, e] of map.byId) {
      const h = e.head;
      if (e.type !== 'note' || h === null) continue;
      notes++;
      for (let i = 0; i < 5; i++)
        for (let j = 0; j < 5; j++)
          onHead.push({
            map,
            id,
            x: h.left + ((i + 0.5) / 5) * h.width,
            y: h.top + ((j + 0.5) / 5) * h.height,
          });
      // Within half a notehead's height of its centre, evenly over the disc.
      const cx = h.left + h.width / 2;
      const cy = h.top + h.height / 2;
      for (let k = 0; k < 25; k++) {
        const radius = (h.height / 2) * Math.sqrt(r());
        const angle = 2 * Math.PI * r();
        nearHead.push({
          map,
          id,
          x: cx + radius * Math.cos(angle),
          y: cy + radius * Math.sin(angle),
        });
      }
    }
  }
  if (notes < 1000) throw new Error(`only ${notes} noteheads on the realised chorales`);
  const wrongShare = (taps: typeof onHead, rule: Rule) => {
    let wrong = 0;
    for (const t of taps) if (rule(t.map, t.x, t.y) !== t.id) wrong++;
    return (wrong / taps.length) * 100;
  };
  for (const [label, taps] of [
    ['onNotehead', onHead],
    ['nearNotehead', nearHead],
  ] as const) {
    const [ours, old, centre] = rules.map((rule) => wrongShare(taps, rule));
    ctx.report({
      name: `hitMap.tapAccuracy.${label}`,
      value: ours!,
      unit: '% of taps open another element',
      peer: old!,
      peerName: 'smallest box',
      goal: 'below the smallest-box rule',
      note:
        `${taps.length} taps on ${notes} noteheads of ${pages.length} pages; ` +
        `smallest box ${old!.toFixed(2)} %, nearest box centre ${centre!.toFixed(2)} %`,
    });
  }
}
