import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, startHost, tempDir } from '../e2e/harness';
import type { BenchContext } from './harness';
import { median, percentile } from './harness';
import { openReaderTab, PAGE_SHOWN, waitSettled } from './reader-turns';

// A concert in the reader, headless Chromium against a real host on loopback:
//  (a) the pedal on an entry's last page to the first frame showing the next entry's first
//      page (another score, opened and rendered ahead), beside a turn inside a score measured
//      the same way in the same run;
//  (b) a tap on a link to the first frame showing its target (rendered ahead), beside the same
//      turn inside a score.

const ROUNDS = 12;
const WARMUP = 2;

/**
 * Runs `act` in the page and answers the time to the first animation frame in which page
 * `target` of the score `path` is on screen, and how many frames that took.
 */
function measureTo(page: Page, path: string, target: number, act: string) {
  return page.evaluate(
    ({ shownSource, path, target, act }) =>
      new Promise<{ ms: number; frames: number }>((resolve) => {
        const shown = (0, eval)(shownSource) as (n: number) => boolean;
        const r = (window as any).__quirmaReader;
        let frames = 0;
        const t0 = performance.now();
        const tick = () => {
          frames++;
          if (r.document.path === path && shown(target))
            resolve({ ms: performance.now() - t0, frames });
          else requestAnimationFrame(tick);
        };
        (0, eval)(act)(r);
        requestAnimationFrame(tick);
        setTimeout(() => resolve({ ms: NaN, frames: NaN }), 10_000);
      }),
    { shownSource: PAGE_SHOWN, path, target, act },
  );
}

const PEDAL = `() => {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }));
  window.dispatchEvent(new KeyboardEvent('keyup', { key: 'PageDown', bubbles: true }));
}`;

/** Waits until the next entry's first page is rendered and decoded for the screen. */
async function waitNextEntryReady(page: Page) {
  await page.waitForFunction(
    async () => {
      const r = (window as any).__quirmaReader;
      const s = r.getSnapshot();
      if (s.isLoading || s.previousImage || !s.nextCue || !s.upcomingImage) return false;
      const pending = {};
      return (await Promise.race([r.ports.prepareImage(s.upcomingImage), pending])) !== pending;
    },
    undefined,
    { polling: 20, timeout: 30_000 },
  );
}

/** Waits until page `p` of the open score is rendered and decoded. */
async function waitPageReady(page: Page, p: number) {
  await page.waitForFunction(
    async (p) => {
      const r = (window as any).__quirmaReader;
      const s = r.getSnapshot();
      const image = r.document.pages?.ready(p);
      if (s.isLoading || s.previousImage || !image) return false;
      const pending = {};
      return (await Promise.race([r.ports.prepareImage(image), pending])) !== pending;
    },
    p,
    { polling: 20, timeout: 30_000 },
  );
}

export default async function run(ctx: BenchContext) {
  const tmp = tempDir('quirma-bench-setlists-');
  const storage = join(tmp, 'storage');
  mkdirSync(storage, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < ROUNDS + WARMUP + 1; i++) {
    const p = join(storage, `piece-${i}.pdf`);
    copyFileSync(join(ctx.testdata, 'pdf', i % 2 ? 'Fugue_1.pdf' : 'eleven-pages.pdf'), p);
    paths.push(p);
  }
  // The lead sheet: a cut near the top of page 1 to page 7.
  const lead = join(storage, 'lead.pdf');
  copyFileSync(join(ctx.testdata, 'pdf', 'eleven-pages.pdf'), lead);
  const link = {
    id: 'cut',
    kind: 'jump',
    source: { pageIndex: 0, x: 0.4, y: 0.1, width: 0.2, height: 0.1 },
    target: { pageIndex: 6, y: 0 },
  };
  writeFileSync(
    `${lead}.annotations.json`,
    JSON.stringify({
      pdfPath: lead,
      strokesByPage: {},
      bookmarks: [],
      textAnnotationsByPage: {},
      links: [link],
    }),
  );

  const host = await startHost({ storageRoot: storage, dataDir: join(tmp, 'data') });
  const browser = await launchBrowser();
  try {
    const page = await openReaderTab(browser, host.url);
    // Each entry plays pages 1–2: one turn inside the score, then one to the next score.
    const entries = await page.evaluate(async (paths) => {
      const out = [];
      for (const [i, path] of paths.entries()) {
        const r = await fetch(`/api/fs/hash?path=${encodeURIComponent(path)}`);
        const { sha256 } = await r.json();
        out.push({
          id: `e${i}`,
          contentHash: sha256,
          path,
          title: `Pièce ${i + 1}`,
          ranges: [{ from: 1, to: 2 }],
          note: '',
          missing: false,
        });
      }
      return out;
    }, paths);
    await page.evaluate(
      (entries) =>
        (window as any).__quirmaReader.playSetlist({ id: 'bench', name: 'Concert', entries }, 0),
      entries,
    );

    const inside: { ms: number; frames: number }[] = [];
    const across: { ms: number; frames: number }[] = [];
    for (let i = 0; i < ROUNDS + WARMUP; i++) {
      await waitSettled(page, false);
      const a = await measureTo(page, paths[i]!, 1, PEDAL);
      await waitNextEntryReady(page);
      const b = await measureTo(page, paths[i + 1]!, 0, PEDAL);
      if (Number.isNaN(a.ms) || Number.isNaN(b.ms)) throw new Error('a turn never showed');
      if (i >= WARMUP) {
        inside.push(a);
        across.push(b);
      }
    }

    // Links: the cut's target rendered ahead; each tap beside a pedal turn inside the score.
    await page.evaluate((p) => (window as any).__quirmaReader.openPdf(p), lead);
    await waitSettled(page, false);
    const links = await page.evaluate(() => (window as any).__quirmaReader.playOrder.links.length);
    if (links !== 1) throw new Error(`the lead sheet has ${links} links, not 1`);
    const jumps: { ms: number; frames: number }[] = [];
    const turns: { ms: number; frames: number }[] = [];
    for (let i = 0; i < ROUNDS + WARMUP; i++) {
      await waitPageReady(page, 6);
      const j = await measureTo(page, lead, 6, `(r) => r.tapLink(0, 0.5, 0.15)`);
      // From the cut's target the pedal reads on: page 8, rendered ahead like any next page.
      await waitPageReady(page, 7);
      const t = await measureTo(page, lead, 7, PEDAL);
      await page.evaluate(() => (window as any).__quirmaReader.goToPage(0));
      if (Number.isNaN(j.ms) || Number.isNaN(t.ms))
        throw new Error('a jump or a turn never showed');
      if (i >= WARMUP) {
        jumps.push(j);
        turns.push(t);
      }
    }

    const report = (
      name: string,
      what: { ms: number; frames: number }[],
      peer: { ms: number; frames: number }[],
      note: string,
    ) => {
      const frames = what.map((x) => x.frames);
      const peerFrames = peer.map((x) => x.frames);
      ctx.report({
        name: `${name}.frames`,
        value: percentile(frames, 95),
        unit: 'frames p95',
        peer: percentile(peerFrames, 95),
        peerName: 'turn inside a score',
        goal: '≤ 2 frames (one frame after the key), like a turn inside a score',
        note: `median ${median(frames)} vs ${median(peerFrames)} frames; ${note}`,
      });
      const ms = what.map((x) => x.ms);
      const peerMs = peer.map((x) => x.ms);
      ctx.report({
        name: `${name}.ms`,
        value: percentile(ms, 95),
        unit: 'ms p95',
        peer: percentile(peerMs, 95),
        peerName: 'turn inside a score',
        goal: '≤ 1.5× a turn inside a score',
        note: `medians ${median(ms).toFixed(1)} ms vs ${median(peerMs).toFixed(1)} ms, ${ROUNDS} each`,
      });
    };
    report('setlist.turnAcrossEntries', across, inside, 'next score opened and rendered ahead');
    report('setlist.linkJump', jumps, turns, 'target page rendered ahead');
  } finally {
    await browser.close();
    await host.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
