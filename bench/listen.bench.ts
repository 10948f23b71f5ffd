import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildPlaybackPlan } from '../src/core/continuo/playback/playback-plan';
import { ContinuoRealizer } from '../src/core/continuo/services/continuo-realizer';
import { MusicXmlParser } from '../src/core/continuo/services/music-xml-parser';
import { MusicXmlSerializer } from '../src/core/continuo/services/music-xml-serializer';
import { nodeWorkerLauncher } from '../src/notation-bridge/node-verovio-worker-launcher';
import { VerovioAsyncService } from '../src/notation-bridge/verovio-async-service';
import type { BenchContext } from './harness';
import { median } from './harness';

// What "Écouter" costs before the first note: the engraved realisation's MIDI file and timemap
// through the worker, and the plan made of them, against engraving one page of the same score
// with its hit map through the same worker (what the viewer does for every page). Then what the
// reader's first load fetches, against what it would fetch with the audio library in it.

export default async function run(ctx: BenchContext) {
  const source = readFileSync(join(ctx.testdata, 'figured-bass', 'BWV_149.07_FB.musicxml'), 'utf8');
  const score = new ContinuoRealizer().realize(new MusicXmlParser().parse(source), 4);
  const xml = new MusicXmlSerializer().serialize(score);
  const service = await VerovioAsyncService.spawn('/bench', { launcher: nodeWorkerLauncher });
  try {
    await service.loadData(xml);
    const ours: number[] = [];
    const peer: number[] = [];
    // In alternation, so that neither gets a quieter machine; the first two rounds warm up.
    for (let i = 0; i < 22; i++) {
      let t = performance.now();
      const [midi, timemap] = await Promise.all([
        service.renderToMidi(),
        service.renderToTimemap(),
      ]);
      buildPlaybackPlan(score, midi, timemap);
      const o = performance.now() - t;
      await service.loadData(xml); // empties the page cache
      t = performance.now();
      await service.renderPageWithHitMap(1);
      const p = performance.now() - t;
      if (i >= 2) {
        ours.push(o);
        peer.push(p);
      }
    }
    ctx.report({
      name: `listen.timingAndPlan (${score.measures.length} measures)`,
      value: median(ours),
      unit: 'ms',
      peer: median(peer),
      peerName: 'one page engraved with its hit map',
      goal: '≤ 1 ×peer',
    });
  } finally {
    await service.dispose();
  }

  // The shipped build: the entry script and what it imports statically, against the same
  // plus the chunk that holds Tone.js (fetched only at "Écouter").
  const assets = join(ctx.root, 'dist', 'web', 'assets');
  const html = readFileSync(join(ctx.root, 'dist', 'web', 'index.html'), 'utf8');
  const entry = /src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('dist/web/index.html names no entry script: run `npm run build`');
  const files = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const firstLoad = new Set<string>();
  const visit = (f: string) => {
    if (firstLoad.has(f)) return;
    firstLoad.add(f);
    const text = readFileSync(join(assets, f), 'utf8');
    for (const m of text.matchAll(/^import\s*(?:[^'"]*from\s*)?["']\.\/([^"']+\.js)["']/gm))
      visit(m[1]!);
  };
  visit(entry);
  const bytes = (fs: Iterable<string>) =>
    [...fs].reduce((sum, f) => sum + statSync(join(assets, f)).size, 0);
  const tone = files.find(
    (f) => !firstLoad.has(f) && readFileSync(join(assets, f), 'utf8').includes('PolySynth'),
  );
  if (!tone) throw new Error('no lazily loaded chunk holds Tone.js');
  ctx.report({
    name: 'listen.firstLoadScripts',
    value: bytes(firstLoad) / 1024,
    unit: 'KiB',
    peer: bytes([...firstLoad, tone]) / 1024,
    peerName: 'with the audio library in the first load',
    goal: '< 1 ×peer',
    note: `${tone} (${(bytes([tone]) / 1024).toFixed(0)} KiB) loads at "Écouter"`,
  });
}
