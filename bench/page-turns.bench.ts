import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import type { BenchContext } from './harness';
import { median, percentile } from './harness';
import { withReaderOnHost } from './reader-host';
import { openInReader, PAGE_SHOWN, waitSettled } from './reader-turns';

// The reader in headless Chromium against a real host on loopback:
//  (a) finding the systems of one page at the reader's resolution (Fugue_1 page 1 at 3×), in
//      the worker, beside a bare pass summing each row's ink over the same pixels;
//  (b) turns on the 500-page score, key to the first frame showing the page: forward, backward,
//      and the first turn after opening the score, each beside one frame;
//  (c) the paper's brightness in the frame at the middle of a cross-fade, beside the pages'
//      own paper at rest;
//  (d) a cold jump (to a page not rendered) with auto-crop beside one without, and the turn
//      right after each.

const FRAME_MS = 1000 / 60;

/**
 * Waits until the page the next backward turn shows is rendered and, where the reader decodes
 * it ahead (it names it `behindImage`), decoded.
 */
async function waitBehindReady(page: Page) {
  await page.waitForFunction(
    async () => {
      const r = (window as any).__quirmaReader;
      const s = r.getSnapshot();
      if (s.isLoading || s.previousImage) return false;
      if (!r.document.pages?.readyImages().get(s.currentPage - 1)) return false;
      if (!('behindImage' in s)) return true;
      if (!s.behindImage) return false;
      const pending = {};
      return (await Promise.race([r.ports.prepareImage(s.behindImage), pending])) !== pending;
    },
    undefined,
    { polling: 20, timeout: 30000 },
  );
}

interface Turn {
  ms: number;
  frames: number;
}

/**
 * A pedal key, and the time from it to the first frame showing the page it turns to (the next
 * or the previous), with the frames that took.
 */
function measureTurn(page: Page, key: 'PageDown' | 'PageUp'): Promise<Turn> {
  return page.evaluate(
    ({ key, shownSource }) =>
      new Promise<Turn>((resolve) => {
        const shown = (0, eval)(shownSource) as (n: number) => boolean;
        const r = (window as any).__quirmaReader;
        const target = r.getSnapshot().currentPage + (key === 'PageDown' ? 1 : -1);
        const t0 = performance.now();
        let frames = 0;
        const tick = () => {
          frames++;
          if (shown(target)) resolve({ ms: performance.now() - t0, frames });
          else requestAnimationFrame(tick);
        };
        window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        window.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
        requestAnimationFrame(tick);
      }),
    { key, shownSource: PAGE_SHOWN },
  );
}

/** Mean grey of a box of the page view (fractions of the shown page), from a screenshot. */
async function paperBrightness(page: Page, box: { x: number; y: number; w: number; h: number }) {
  const rect = await page.evaluate(() => {
    const canvases = [...document.querySelectorAll('canvas[data-testid="page-image"]')];
    const shown = canvases.find((c) => Number((c as HTMLElement).dataset.page) >= 0)!;
    const r = shown.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });
  const clip = {
    x: rect.x + box.x * rect.width,
    y: rect.y + box.y * rect.height,
    width: box.w * rect.width,
    height: box.h * rect.height,
  };
  const shot = await page.screenshot({ clip, type: 'jpeg', quality: 100 });
  const { data } = jpeg.decode(shot, { useTArray: true });
  let sum = 0;
  for (let o = 0; o < data.length; o += 4) sum += (data[o]! + data[o + 1]! + data[o + 2]!) / 3;
  return sum / (data.length / 4);
}

export default async function run(ctx: BenchContext) {
  const scores = ['long-500.pdf', 'Fugue_1.pdf'];
  await withReaderOnHost(ctx, 'quirma-turns-bench-', scores, async ({ storage, page }) => {
    // (a) systems of one page, in the worker
    await openInReader(page, join(storage, 'bench', 'Fugue_1.pdf'));
    const timed = await page.evaluate(async () => {
      const r = (window as any).__quirmaReader;
      const image = await r.document.pages.get(0);
      return (window as any).__quirmaPageSystems?.timeInWorker(image.bytes, 30);
    });
    if (timed)
      ctx.report({
        name: 'pageTurns.systemsInWorker',
        value: median(timed.detect),
        unit: 'ms median',
        peer: median(timed.profile),
        peerName: 'bare row-ink pass',
        goal: '< 30 ms',
        note: `${timed.size[0]} × ${timed.size[1]} px, 30 runs after 3; p95 ${percentile(timed.detect, 95).toFixed(1)} ms`,
      });

    // (b) turns forward, backward, and the first after opening
    const score = join(storage, 'bench', 'long-500.pdf');
    const first: Turn[] = [];
    for (let i = 0; i < 11; i++) {
      await openInReader(page, score);
      await page.waitForTimeout(300);
      const turn = await measureTurn(page, 'PageDown');
      if (i > 0) first.push(turn); // the first opening warms up
    }
    const forward: Turn[] = [];
    const backward: Turn[] = [];
    await page.evaluate(() => (window as any).__quirmaReader.goToPage(40));
    for (let i = 0; i < 20; i++) {
      await waitSettled(page, false);
      forward.push(await measureTurn(page, 'PageDown'));
      await waitSettled(page, false);
      await waitBehindReady(page);
      backward.push(await measureTurn(page, 'PageUp'));
      await waitSettled(page, false);
      forward.push(await measureTurn(page, 'PageDown'));
    }
    for (const [name, turns] of [
      ['forward', forward],
      ['backward', backward],
      ['firstAfterOpening', first],
    ] as const) {
      const ms = turns.map((t) => t.ms);
      ctx.report({
        name: `pageTurns.${name}.frames`,
        value: percentile(
          turns.map((t) => t.frames),
          95,
        ),
        unit: 'frames p95',
        goal: 'the first frame after the key',
        note: `${turns.length} turns`,
      });
      ctx.report({
        name: `pageTurns.${name}.ms`,
        value: percentile(ms, 95),
        unit: 'ms p95',
        peer: FRAME_MS,
        peerName: 'one frame (16.7 ms)',
        goal: 'within one frame',
        note: `median ${median(ms).toFixed(1)} ms`,
      });
    }

    // (d) cold jumps, with and without auto-crop, and the turn right after them
    const jumps: Record<'plain' | 'crop', { jump: number[]; after: number[] }> = {
      plain: { jump: [], after: [] },
      crop: { jump: [], after: [] },
    };
    for (let i = 0; i < 12; i++) {
      for (const kind of ['plain', 'crop'] as const) {
        await page.evaluate(
          (on) => (window as any).__quirmaReader.setAutoCrop(on),
          kind === 'crop',
        );
        await waitSettled(page, kind === 'crop');
        const target = 100 + 30 * i + (kind === 'crop' ? 15 : 0);
        const jump = await page.evaluate(
          ({ target, shownSource }) =>
            new Promise<number>((resolve) => {
              const shown = (0, eval)(shownSource) as (n: number) => boolean;
              const t0 = performance.now();
              const tick = () => {
                if (shown(target)) resolve(performance.now() - t0);
                else requestAnimationFrame(tick);
              };
              (window as any).__quirmaReader.goToPage(target);
              requestAnimationFrame(tick);
            }),
          { target, shownSource: PAGE_SHOWN },
        );
        const after = await measureTurn(page, 'PageDown');
        if (i > 1) {
          jumps[kind].jump.push(jump); // the first two warm up
          jumps[kind].after.push(after.ms);
        }
      }
    }
    await page.evaluate(() => (window as any).__quirmaReader.setAutoCrop(false));
    ctx.report({
      name: 'pageTurns.coldJumpAutoCrop',
      value: median(jumps.crop.jump),
      unit: 'ms median',
      peer: median(jumps.plain.jump),
      peerName: 'cold jump without auto-crop',
      goal: 'close to a jump without auto-crop',
      note: `${jumps.crop.jump.length} jumps each; the turn right after: ${median(jumps.crop.after).toFixed(0)} ms with auto-crop, ${median(jumps.plain.after).toFixed(0)} ms without`,
    });

    // (c) the paper at the middle of a cross-fade (e = 0.5), the animation held there
    await openInReader(page, join(storage, 'bench', 'Fugue_1.pdf'));
    await waitSettled(page, false);
    const margin = { x: 0.004, y: 0.4, w: 0.02, h: 0.2 }; // the left margin, blank on both pages
    const rest = await paperBrightness(page, margin);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          setTimeout(() => reject(new Error('the fade did not start')), 10000);
          const r = (window as any).__quirmaReader;
          const anim = r.shown._fade;
          const off = r.subscribe(() => {
            if (!r.getSnapshot().previousImage) return;
            off();
            // once the fade has started, hold it at the middle: its value 0.5 is 0.5 through
            // the ease-in-out curve
            queueMicrotask(() => {
              anim.reset();
              anim._value = 0.5;
              r.motion.refresh();
              requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
            });
          });
          r.nextPage();
        }),
    );
    const e = await page.evaluate(
      () => (window as any).__quirmaReader.motion.getSnapshot().pageTurnProgress,
    );
    const mid = await paperBrightness(page, margin);
    await page.evaluate(() => (window as any).__quirmaReader.shown._fade.forward());
    ctx.report({
      name: 'pageTurns.midFadePaper',
      value: mid,
      unit: 'grey level (0–255)',
      peer: rest,
      peerName: "the pages' own paper",
      goal: 'within 3 % of the paper at rest',
      note: `frame at e = ${e.toFixed(2)}; ${((100 * (mid - rest)) / rest).toFixed(1)} % from the paper at rest`,
    });
  });
}
