/*
 * Drives the player of the continuo result page in headless Chromium, on a chorale that is
 * realised afresh for each test. The tests press the page's own buttons, then read three things
 * back: the player bar's status, the ids on the score highlight, and the clock and level of a hook
 * the page puts on its window. One test follows a whole session of play, pause, seek, resume and
 * stop; the other starts from an inspected chord and then mutes the parts in turn. Both poll
 * instead of reading once, because sound and highlight move on their own time.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnScorePage, hostAndBrowser, realiseInContinuo, testdata } from './harness';

const CHORALE = 'BWV_137.05_FB.musicxml';

interface AudioHook {
  currentTime(): number;
  level(): number;
}

describe('"Écouter" on the continuo result page', () => {
  // Headless Chromium has no sound card: its audio clock still runs, and nothing waits for a
  // gesture before a context may start.
  const env = hostAndBrowser(
    'quirma-listen-',
    (storage) => copyFileSync(join(testdata, 'figured-bass', CHORALE), join(storage, CHORALE)),
    { args: ['--autoplay-policy=no-user-gesture-required'] },
  );
  beforeAll(env.start);
  afterAll(env.stop);

  // The image wait matters: the tests go on to ask where noteheads are drawn, and there is nothing
  // to measure until the engraved page is shown.
  async function resultPage(): Promise<Page> {
    const page = await env.newPage();
    page.on('pageerror', (e) => console.log('pageerror:', e.message));
    await realiseInContinuo(page, join(env.storage, CHORALE));
    await page.getByTestId('score-page-image').waitFor({ timeout: 30000 });
    return page;
  }

  const bar = (page: Page) => page.getByTestId('player-bar');
  const status = (page: Page) => bar(page).getAttribute('data-status');
  /** The chord the highlight marks, from its ids, or null when nothing is marked. */
  const marked = async (page: Page): Promise<number | null> => {
    const h = page.getByTestId('score-highlight');
    if ((await h.count()) === 0) return null;
    const ids = (await h.getAttribute('data-ids')) ?? '';
    // The backreference makes both ids carry the same number: "chord-4 bass-4" gives 4, while
    // "chord-4 bass-5" fails the test and prints the ids.
    const m = /^chord-(\d+) bass-\1$/.exec(ids);
    expect(m, ids).not.toBeNull();
    return Number(m![1]);
  };
  // Not called in Node: its source text is pasted into the strings evaluated below and runs in the
  // browser, so it must not use anything from this module.
  const audioHook = () => (window as unknown as { __quirmaAudio: AudioHook }).__quirmaAudio;
  const audioTime = (page: Page) =>
    page.evaluate(`(${audioHook})().currentTime()`) as Promise<number>;
  const audioLevel = (page: Page) => page.evaluate(`(${audioHook})().level()`) as Promise<number>;

  it('plays with the audio clock running, the highlight following the chords, and a tap seeking', async () => {
    const page = await resultPage();
    // Counts the scripts fetched so far, to show that the first press on play loads at least one
    // more.
    const scripts = () =>
      page.evaluate(
        () => performance.getEntriesByType('resource').filter((r) => /\.js$/.test(r.name)).length,
      );
    const before = await scripts();
    expect(await page.evaluate(() => '__quirmaAudio' in window)).toBe(false);
    expect(await bar(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Écouter' }).click();
    await expect.poll(() => status(page), { timeout: 20000 }).toBe('playing');
    // The audio library came in its own script, only now.
    expect(await scripts()).toBeGreaterThan(before);
    const t0 = await audioTime(page);
    await expect.poll(() => audioTime(page)).toBeGreaterThan(t0 + 0.2);

    // Faster, then watch the mark move from chord to chord in order.
    const slider = page.getByRole('slider', { name: 'Tempo' });
    // End takes a focused slider to its maximum, read back below as 240.
    await slider.focus();
    await page.keyboard.press('End');
    expect(await page.getByTestId('player-tempo').textContent()).toBe('♩ = 240');
    // Holds the changes of mark, not the samples: 3, 3, 4 is kept as 3, 4. A chord shorter than
    // the 30 ms interval may be skipped, which leaves the order intact.
    const seen: number[] = [];
    await expect
      .poll(
        async () => {
          const n = await marked(page);
          if (n !== null && n !== seen.at(-1)) seen.push(n);
          return seen.length;
        },
        { timeout: 20000, interval: 30 },
      )
      .toBeGreaterThanOrEqual(5);
    // Sorted on a copy, since sorting in place would compare the list with itself, and by number,
    // since the default order puts 10 before 2.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));

    // Paused, the mark stands over the chord's notes, across both staves.
    await page.getByRole('button', { name: 'Pause' }).click();
    expect(await status(page)).toBe('paused');
    const n = (await marked(page))!;
    const box = (await page.getByTestId('score-highlight').locator('rect').boundingBox())!;
    const notes = new Map((await drawnScorePage(page)).notes.map((d) => [d.id, d]));
    // Ids with no notehead on the shown page are passed over.
    for (const id of [`bass-${n}`, `chord-${n}`].filter((i) => notes.has(i))) {
      const p = notes.get(id)!;
      expect(p.x, id).toBeGreaterThan(box.x);
      expect(p.x, id).toBeLessThan(box.x + box.width);
      expect(p.y, id).toBeGreaterThan(box.y);
      expect(p.y, id).toBeLessThan(box.y + box.height);
    }

    // A tap on a later chord moves there instead of opening the inspector, and play goes on
    // from it.
    const target = n + 6;
    const at = notes.get(`bass-${target}`)!;
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => marked(page)).toBe(target);
    expect(await page.getByTestId('chord-inspector').count()).toBe(0);
    await page.getByRole('button', { name: 'Reprendre' }).click();
    await expect.poll(() => status(page)).toBe('playing');
    await expect.poll(() => marked(page), { timeout: 10000 }).toBeGreaterThan(target);

    await page.getByRole('button', { name: 'Arrêter' }).click();
    await bar(page).waitFor({ state: 'detached' });
    expect(await marked(page)).toBeNull();
    await page.close();
  });

  it('mutes the melody and the realisation apart; "Écouter d\'ici" starts at the inspected chord', async () => {
    const page = await resultPage();
    const notes = new Map((await drawnScorePage(page)).notes.map((d) => [d.id, d]));
    // Stopped, a tap inspects; the inspector plays from its chord.
    const at = notes.get('bass-4')!;
    await page.mouse.click(at.x, at.y);
    await page.getByTestId('chord-inspector').waitFor();
    // The observer is set up before play starts and keeps its list on the window, so a mark too
    // brief for polling is still recorded. Repeats in a row are dropped, as attribute changes
    // elsewhere fire it too.
    await page.evaluate(() => {
      const marks: string[] = [];
      (window as unknown as { marks: string[] }).marks = marks;
      new MutationObserver(() => {
        const mark = document.querySelector('[data-testid="score-highlight"]');
        const ids = mark?.getAttribute('data-ids');
        if (ids && ids !== marks.at(-1)) marks.push(ids);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole('button', { name: 'Écouter d’ici' }).click();
    await page.getByTestId('chord-inspector').waitFor({ state: 'detached' });
    await expect.poll(() => status(page), { timeout: 20000 }).toBe('playing');
    // Every mark drawn since the tap: none stands before the chord it started at.
    await expect.poll(() => marked(page), { timeout: 10000 }).toBeGreaterThan(5);
    const marks = await page.evaluate(() => (window as unknown as { marks: string[] }).marks);
    expect(marks.length).toBeGreaterThan(1);
    // Written as "not at least 4" so that an id that doesn't parse counts as a failure: it gives
    // NaN, for which "less than 4" would be false.
    const before = marks.filter((ids) => !(Number(/^chord-(\d+)/.exec(ids)?.[1]) >= 4));
    expect(before, String(marks)).toEqual([]);

    const melody = page.getByRole('switch', { name: 'Mélodie' });
    const realisation = page.getByRole('switch', { name: 'Réalisation' });
    const level = () => audioLevel(page);
    // The two limits lie far apart, 0.01 and 0.0001, so a fading sound counts as neither. Polling
    // gives a switch time to take effect.
    const sounds = () => expect.poll(level, { timeout: 5000, interval: 20 }).toBeGreaterThan(0.01);
    const silent = () => expect.poll(level, { timeout: 5000, interval: 20 }).toBeLessThan(1e-4);
    await sounds();
    await melody.uncheck();
    // With both switches off the level must drop to silence, so together they cover all that is
    // heard. Each is then turned on alone to show that it sounds without the other.
    await realisation.uncheck();
    await silent();
    await melody.check();
    await sounds();
    await melody.uncheck();
    await silent();
    await realisation.check();
    await sounds();
    await page.getByRole('button', { name: 'Arrêter' }).click();
    await page.close();
  });
});
