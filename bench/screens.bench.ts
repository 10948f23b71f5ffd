import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, startHost } from '../e2e/harness';
import type { BenchContext } from './harness';
import { median, percentile } from './harness';

// The reader's touch and landscape turns in headless Chromium against a real host, on the
// 500-page score:
//  (a) a finger tap on the right third of the page to the first frame showing the next page,
//      beside the pedal's key measured the same way in the same run, turn for turn;
//  (b) on a 1280 × 800 landscape tablet, a pedal turn to the first frame showing both pages
//      of the next pair, beside a single-page turn on an 800 × 1280 portrait tablet.

const TURNS = 30;
const FRAME_MS = 1000 / 60;

/** Waits until nothing loads or fades and the pages the next turn shows are ready to draw. */
async function waitSettled(page: Page) {
  const deadline = Date.now() + 30000;
  for (;;) {
    const ok = await page.evaluate(async () => {
      const r = (window as any).__quirmaReader;
      const s = r.getSnapshot();
      if (s.isLoading || s.previousImage || !s.currentImage) return false;
      const step = s.twoPages ? 2 : 1;
      const ahead = [s.currentPage + step, ...(s.twoPages ? [s.currentPage + step + 1] : [])];
      const pending = {};
      for (const p of ahead) {
        if (p >= s.totalPages) continue;
        const next = r.document.pages?.readyImages().get(p);
        if (!next) return false;
        const prepared = r.ports.prepareImage(next);
        if ((await Promise.race([prepared, Promise.resolve(pending)])) === pending) return false;
      }
      return true;
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error('the reader did not settle');
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Turn {
  ms: number;
  /** Animation frames from the event to the one showing the pages: 1 is the very next. */
  frames: number;
}

/**
 * One turn by `how` ('key' the pedal, 'tap' a finger on the right third): from the event to
 * the first animation frame in which every page the turn brings is drawn.
 */
function measureTurn(page: Page, how: 'key' | 'tap'): Promise<Turn> {
  return page.evaluate(
    (how) =>
      new Promise<Turn>((resolve) => {
        const r = (window as any).__quirmaReader;
        const s = r.getSnapshot();
        const step = s.twoPages ? 2 : 1;
        const targets = [s.currentPage + step];
        if (s.twoPages && s.currentPage + step + 1 < s.totalPages)
          targets.push(s.currentPage + step + 1);
        const drawn = (n: number) => {
          const el = document.querySelector(`canvas[data-testid="page-image"][data-page="${n}"]`);
          return el instanceof HTMLCanvasElement && el.width > 0;
        };
        const t0 = performance.now();
        let frames = 0;
        const tick = () => {
          frames++;
          if (targets.every(drawn)) resolve({ ms: performance.now() - t0, frames });
          else requestAnimationFrame(tick);
        };
        if (how === 'key') {
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }));
          window.dispatchEvent(new KeyboardEvent('keyup', { key: 'PageDown', bubbles: true }));
        } else {
          const view = document.querySelector('[data-testid="page-view"]')!;
          const box = view.getBoundingClientRect();
          const at = {
            bubbles: true,
            pointerId: 7,
            isPrimary: true,
            pointerType: 'touch',
            clientX: box.left + box.width * 0.85,
            clientY: box.top + box.height / 2,
          };
          const target = document.elementFromPoint(at.clientX, at.clientY) ?? view;
          target.dispatchEvent(new PointerEvent('pointerdown', at));
          target.dispatchEvent(new PointerEvent('pointerup', at));
        }
        requestAnimationFrame(tick);
      }),
    how,
  );
}

async function series(page: Page, hows: readonly ('key' | 'tap')[]) {
  const out = new Map<string, Turn[]>(hows.map((h) => [h, []]));
  // Two warm-up turns of each kind, then the measured ones, alternating.
  for (let i = 0; i < TURNS + 2; i++)
    for (const how of hows) {
      await waitSettled(page);
      const turn = await measureTurn(page, how);
      if (i >= 2) out.get(how)!.push(turn);
    }
  return out;
}

/**
 * A kind of turn beside its peer: frames to the page (p95, the goal is the very next frame),
 * and milliseconds, which include the wait for that frame.
 */
function reportTurns(
  ctx: BenchContext,
  name: string,
  turns: readonly Turn[],
  peer: readonly Turn[],
  peerName: string,
  what: string,
) {
  const ms = turns.map((t) => t.ms);
  const frames = turns.map((t) => t.frames);
  ctx.report({
    name: `${name}.frames`,
    value: percentile(frames, 95),
    unit: 'frames p95',
    peer: percentile(
      peer.map((t) => t.frames),
      95,
    ),
    peerName,
    goal: 'the first frame after the event (1 frame), like the pedal',
    note: `${what}, ${turns.length} turns; median ${median(frames)} frames`,
  });
  ctx.report({
    name: `${name}.ms`,
    value: percentile(ms, 95),
    unit: 'ms p95',
    peer: percentile(
      peer.map((t) => t.ms),
      95,
    ),
    peerName,
    goal: 'as fast as the peer',
    note: `event to the frame showing the page; medians ${median(ms).toFixed(1)} ms vs ${median(peer.map((t) => t.ms)).toFixed(1)} ms; one frame is ${FRAME_MS.toFixed(1)} ms`,
  });
}

export default async function run(ctx: BenchContext) {
  const tmp = mkdtempSync(join(tmpdir(), 'quirma-screens-bench-'));
  const storage = join(tmp, 'storage');
  mkdirSync(join(storage, 'bench'), { recursive: true });
  copyFileSync(join(ctx.testdata, 'pdf', 'long-500.pdf'), join(storage, 'bench', 'long-500.pdf'));
  const score = join(storage, 'bench', 'long-500.pdf');
  const host = await startHost({ storageRoot: storage, dataDir: join(tmp, 'data') });
  const browser = await launchBrowser();
  try {
    const open = async (viewport: { width: number; height: number }) => {
      const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
      const page = await context.newPage();
      await page.goto(host.url);
      await page.waitForFunction(() => (window as any).__quirmaReader);
      await page.evaluate((p) => (window as any).__quirmaReader.openPdf(p), score);
      await waitSettled(page);
      return page;
    };

    // (a) a tap against the pedal, on the same portrait tablet, turn for turn.
    const portrait = await open({ width: 800, height: 1280 });
    const a = await series(portrait, ['key', 'tap']);
    const tap = a.get('tap')!;
    const key = a.get('key')!;
    reportTurns(ctx, 'screens.tapTurn', tap, key, 'pedal key', 'right-third tap');
    await portrait.context().close();

    // (b) two pages side by side on a landscape tablet, against one page in portrait.
    const single = await open({ width: 800, height: 1280 });
    const one = (await series(single, ['key'])).get('key')!;
    await single.context().close();
    const landscape = await open({ width: 1280, height: 800 });
    if (!(await landscape.evaluate(() => (window as any).__quirmaReader.getSnapshot().twoPages)))
      throw new Error('the landscape tablet does not show two pages');
    const two = (await series(landscape, ['key'])).get('key')!;
    await landscape.context().close();
    reportTurns(ctx, 'screens.twoPageTurn', two, one, 'single-page turn', 'two-page pedal turn');
  } finally {
    await browser.close();
    await host.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
