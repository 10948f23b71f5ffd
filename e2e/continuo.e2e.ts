/*
 * Takes the continuo pages through picking a MusicXML file, realising it, inspecting chords,
 * changing the engraving and exporting, in a real browser with a storage folder filled beforehand.
 * What the page should show is worked out by running the parser and realiser directly in Node on
 * the same text. The position of a chord in that result is the N of the "chord-N" and "bass-N" ids
 * drawn on the page, and this ties an expected chord to a place to tap. Input, voice count and the
 * order of chords must therefore agree on both sides. Further tests cover page size on a tablet
 * and a phone, and files that can't be realised.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContinuoRealizer } from '../src/core/continuo/services/continuo-realizer';
import { MusicXmlParser } from '../src/core/continuo/services/music-xml-parser';
import { drawnScorePage, hostAndBrowser, testdata } from './harness';

const CHORALE = 'BWV_137.05_FB.musicxml';

/** What xmllint says of a file against the MusicXML schema in `schema` (empty when it is valid). */
function schemaProblems(file: string, schema: 'musicxml-xsd' | 'musicxml-xsd-3.1'): string[] {
  const xsd = join(testdata, schema);
  // With network access off, whatever the schema imports has to be found through the local
  // catalog, and both schema versions share the one in the first folder.
  const run = spawnSync(
    'xmllint',
    ['--noout', '--nonet', '--schema', join(xsd, 'musicxml.xsd'), file],
    {
      env: { ...process.env, XML_CATALOG_FILES: join(testdata, 'musicxml-xsd', 'catalog.xml') },
      encoding: 'utf8',
    },
  );
  if (run.error) return [String(run.error)];
  return run.stderr.split('\n').filter((l) => l && !l.endsWith(' validates'));
}
/**
 * A copy of BWV_245.17_FB.musicxml is stored under this name, so the file realises normally while
 * its name is long enough to strain a narrow layout.
 */
const LONG_NAME = 'Herzliebester_Jesu_was_hast_du_verbrochen_BWV_245.17_basse_chiffree.musicxml';

/** A chorale without its figures: every chord is then chosen by the rules. */
const UNFIGURED = 'BWV_176.06_sans_chiffres.musicxml';
/**
 * The match is lazy and crosses line breaks: each figured-bass element goes by itself. A greedy
 * match would also remove the notes between the first figure and the last.
 */
const unfiguredText = () =>
  readFileSync(join(testdata, 'figured-bass', 'BWV_176.06_FB.musicxml'), 'utf8').replace(
    /<figured-bass[\s\S]*?<\/figured-bass>/g,
    '',
  );

/** What the realiser makes of the chorale in four voices, to know which chord is which. */
function realisedChords(text = readFileSync(join(testdata, 'figured-bass', CHORALE), 'utf8')) {
  const score = new ContinuoRealizer().realize(new MusicXmlParser().parse(text), 4);
  return score.measures.flatMap((m) =>
    m.chords
      .flatMap((first, index) =>
        first.overNote.map((chord) => ({ chord, measure: m.number, index })),
      )
      .filter((r) => !r.chord.bass.isRest),
  );
}

/** Screen centres of the noteheads with a "chord-N" or "bass-N" id on the page shown. */
async function noteheads(page: Page): Promise<Map<string, { x: number; y: number }>> {
  const { notes } = await drawnScorePage(page);
  return new Map(notes.map((n) => [n.id, { x: n.x, y: n.y }]));
}

/**
 * How the shown page is drawn: the page image's width, and the height of each notehead with a
 * "chord-N" or "bass-N" id on screen and at the page's printed size, in CSS px.
 */
async function pageDrawing(page: Page) {
  // 96 CSS px make an inch, and so do 254 tenths of a millimetre; a viewBox unit is thus taken as
  // 0.1 mm. A page 2100 units wide would print at about 794 px.
  const printedPxPerUnit = 96 / 254;
  const { image, viewBox: vb, notes } = await drawnScorePage(page);
  // The page is drawn fitted inside the image's box.
  const pxPerUnit = Math.min(image.width / vb.width, image.height / vb.height);
  const heads = notes.flatMap((n) => n.headHeights);
  heads.sort((a, b) => a - b);
  // The median, so a few heads of unusual size don't shift the result. For five heads it is the
  // third; for an even count, the upper of the middle two; for none, 0.
  const notehead = heads[Math.floor(heads.length / 2)] ?? 0;
  // The printed height goes back through viewBox units: a head 10 px high at 0.5 px per unit is 20
  // units, or about 7.6 px in print.
  return {
    pageWidth: vb.width * pxPerUnit,
    notehead,
    printedNotehead: (notehead / pxPerUnit) * printedPxPerUnit,
  };
}

describe('continuo pages', () => {
  const env = hostAndBrowser('quirma-continuo-', (storage) => {
    copyFileSync(join(testdata, 'figured-bass', CHORALE), join(storage, CHORALE));
    writeFileSync(join(storage, UNFIGURED), unfiguredText());
    copyFileSync(
      join(testdata, 'figured-bass', 'BWV_245.17_FB.musicxml'),
      join(storage, LONG_NAME),
    );
    // Two files that can be picked but not realised: plain text under an XML extension, and text
    // under the extension of a compressed score.
    writeFileSync(join(storage, 'notes.xml'), 'Ceci est une liste de courses, pas une partition.');
    writeFileSync(join(storage, LONG_NAME.replace('.musicxml', '.mxl')), 'pas une archive');
  });
  beforeAll(env.start);
  afterAll(env.stop);

  async function openContinuo(opts?: Parameters<typeof env.newPage>[0]): Promise<Page> {
    const page = await env.newPage(opts);
    page.on('pageerror', (e) => console.log('pageerror:', e.message));
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await page.getByRole('button', { name: 'Continuo' }).click();
    await page.getByTestId('continuo-page').waitFor();
    return page;
  }

  async function pick(page: Page, file: string) {
    // The wait for the chooser starts before the click, because an event fired before anyone
    // listens is lost.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('continuo-file-card').click(),
    ]);
    await chooser.setFiles(join(env.storage, file));
    // The name on the card shows that the page has taken the file; until then, pressing "Réaliser"
    // could come too early.
    await expect.poll(() => page.getByTestId('continuo-file-name').textContent()).toBe(file);
  }

  /** Waits for the engraved page's image to be there and fully loaded. */
  async function scorePageShown(page: Page) {
    await page.getByTestId('score-page-image').waitFor({ timeout: 30000 });
    // An image element can be present while its source is still loading. If the element is missing
    // for a moment the test yields undefined, and the wait goes on.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="score-page-image"]') as HTMLImageElement)?.complete,
    );
  }

  const inspector = (page: Page) => page.getByTestId('chord-inspector');

  // Clicks at raw screen coordinates, which doesn't scroll anything into view: the point must
  // already be visible and must have been measured since the page last moved.
  async function tap(page: Page, at: { x: number; y: number }) {
    await page.mouse.click(at.x, at.y);
    await inspector(page).waitFor();
  }

  async function closeSheet(page: Page) {
    await page.keyboard.press('Escape');
    // Waiting until the sheet is gone keeps the next tap honest: its own wait would otherwise be
    // met by the old sheet.
    await inspector(page).waitFor({ state: 'detached' });
  }

  it('realises a chorale, inspects its chords with their rules and treatises, and exports it', async () => {
    const page = await openContinuo();
    expect(await page.getByTestId('page-title').textContent()).toBe('Basse continue');
    expect(await page.getByText('Choisir un fichier MusicXML').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Réaliser' }).isDisabled()).toBe(true);

    await pick(page, CHORALE);
    const summary = await page.getByTestId('continuo-summary').innerText();
    // Split on runs of line breaks, since innerText may put blank lines between blocks.
    expect(summary.split(/\n+/)).toEqual([
      'Oh God, how many heart pains',
      'Bach, Johann Sebastian',
      'C majeur  ·  13 mesures  ·  36 notes',
      '3/4',
    ]);
    // The expected chords are computed for four voices, so this starting choice is what makes them
    // comparable.
    expect(
      await page.getByRole('button', { name: '4', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');

    await page.getByRole('button', { name: 'Réaliser' }).click();
    const result = page.getByTestId('continuo-result');
    await result.waitFor();
    expect(await result.getByTestId('page-title').textContent()).toBe(
      'Oh God, how many heart pains',
    );
    expect(await result.innerText()).toContain('C majeur  ·  13 mesures');
    await scorePageShown(page);

    const chords = realisedChords();
    const heads = await noteheads(page);
    // In a figured bass a plain note takes the common chord, by its rule and its treatise.
    const dominant = chords.findIndex(
      (r, n) =>
        heads.has(`chord-${n}`) &&
        r.chord.info[0].steps.some((s) => s.rule === 'Unfigured note takes the common chord'),
    );
    const figured = chords.findIndex(
      (r, n) => heads.has(`chord-${n}`) && r.chord.info[0].figuresSource === 'file',
    );
    expect(dominant).toBeGreaterThanOrEqual(0);
    expect(figured).toBeGreaterThanOrEqual(0);

    await tap(page, heads.get(`chord-${dominant}`)!);
    const d = chords[dominant];
    // The index counts from 0 and the heading from 1: index 2 in bar 3 reads "Mesure 3, note 3".
    const heading = `Mesure ${d.measure}, note ${d.index + 1}`;
    expect(await inspector(page).getByTestId('inspector-heading').textContent()).toBe(heading);
    expect(await inspector(page).getByTestId('inspector-source').textContent()).toBe(
      'Chiffrage calculé',
    );
    expect(await inspector(page).getByTestId('inspector-figures').textContent()).toBe(
      'Chiffres: 5 3',
    );
    const rows = inspector(page).getByTestId('trace-row');
    expect(await rows.first().getAttribute('data-kind')).toBe('decision');
    const plain = rows.filter({ hasText: 'Unfigured note takes the common chord' });
    // Comparing the whole list also fixes the number of cards: one, in English.
    expect(
      await plain
        .getByTestId('citation-card')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-language'))),
    ).toEqual(['en']);
    await closeSheet(page);

    // Its bass note opens the same chord; a written figure shows as the file's.
    await tap(page, heads.get(`bass-${dominant}`)!);
    expect(await inspector(page).getByTestId('inspector-heading').textContent()).toBe(heading);
    await closeSheet(page);
    await tap(page, heads.get(`chord-${figured}`)!);
    expect(await inspector(page).getByTestId('inspector-source').textContent()).toBe(
      'Chiffrage du fichier',
    );
    // A figure written in the file settles the chord, so no reasoning from the scale degree may
    // show in its trace.
    expect(await inspector(page).getByText('Is scale degree', { exact: false }).count()).toBe(0);
    await closeSheet(page);

    // The chord list; a row opens its chord's inspector.
    await page.getByRole('button', { name: 'Accords' }).click();
    const list = page.getByTestId('chord-list');
    expect(await list.getByTestId('chord-list-heading').textContent()).toBe(
      `${chords.length} accords`,
    );
    expect(await list.getByTestId('chord-list-row').count()).toBe(chords.length);
    // Rows stand in the order of the computed chords, rests left out, so row N opens chord N.
    await list.getByTestId('chord-list-row').nth(dominant).click();
    await list.waitFor({ state: 'detached' });
    expect(await inspector(page).getByTestId('inspector-heading').textContent()).toBe(heading);
    await closeSheet(page);

    // Export: a download to the device, and a copy in the documents folder of the host's data
    // folder.
    const exported = join(
      env.host.dataDir,
      'documents',
      'quirma',
      'BWV_137.05_FB_realise.musicxml',
    );
    // As with the file chooser, the download is awaited from before the click.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Exporter MusicXML' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('BWV_137.05_FB_realise.musicxml');
    // Resolves once the download has finished, so the schema checks read a complete file.
    const downloaded = await download.path();
    expect(schemaProblems(downloaded, 'musicxml-xsd')).toEqual([]);
    expect(schemaProblems(downloaded, 'musicxml-xsd-3.1')).toEqual([]);
    // The message names the copy on the host; that file is looked for only after the page has
    // reported it done.
    await expect
      .poll(() => page.getByTestId('continuo-message').textContent())
      .toBe(`Exporté: ${exported}`);
    await page.getByTestId('export-done').waitFor();
    expect(existsSync(exported)).toBe(true);
    const written = readFileSync(exported, 'utf8');
    // The device's download and the host's copy must hold the same text.
    expect(readFileSync(downloaded, 'utf8')).toBe(written);
    expect(written).toContain('<work-title>Oh God, how many heart pains (Continuo Realization)');
    // The exported notes keep the ids used on screen.
    expect(written).toContain(`id="chord-${dominant}"`);

    // Back on the continuo page, the same choice is ready again.
    await result.getByRole('button', { name: 'Retour' }).click();
    await result.waitFor({ state: 'detached' });
    expect(await page.getByTestId('continuo-file-name').textContent()).toBe(CHORALE);
    expect(await page.getByRole('button', { name: 'Réaliser' }).isDisabled()).toBe(false);
    await page.context().close();
  });

  it('opens the engraved page at a readable size on a landscape tablet: the width of the view, no smaller than printed', async () => {
    const page = await openContinuo({ viewport: { width: 1280, height: 800 } });
    await pick(page, LONG_NAME);
    await page.getByRole('button', { name: 'Réaliser' }).click();
    await scorePageShown(page);
    const drawn = await pageDrawing(page);
    console.log(
      `landscape 1280×800: page ${drawn.pageWidth.toFixed(0)} px wide, notehead ` +
        `${drawn.notehead.toFixed(1)} px (printed A4: ${drawn.printedNotehead.toFixed(1)} px)`,
    );
    // The view's width less 16 px. With 0 digits, toBeCloseTo accepts a difference below 0.5 px.
    expect(drawn.pageWidth).toBeCloseTo(1280 - 16, 0);
    expect(drawn.notehead).toBeGreaterThanOrEqual(drawn.printedNotehead);

    // The page reaches below the view; a tap on a chord further down still opens it once the
    // page is dragged up to it.
    const chords = realisedChords(
      readFileSync(join(testdata, 'figured-bass', 'BWV_245.17_FB.musicxml'), 'utf8'),
    );
    const heads = await noteheads(page);
    // The bottom edge is taken from the element two levels above the page area, so this depends on
    // how the page is nested.
    const viewBottom = await page
      .getByTestId('score-page-area')
      .evaluate((e) => e.parentElement!.parentElement!.getBoundingClientRect().bottom);
    // The margin of 10 px picks a chord whose centre is clearly out of view.
    const below = [...heads].find(([id, at]) => id.startsWith('chord-') && at.y > viewBottom + 10);
    expect(below).toBeDefined();
    const [id, at] = below!;
    // Aims for a point 150 px above the view's bottom. With the bottom at 780 and the chord at
    // 900, the lift is 270: the pointer goes from 600 to 465, then to 330, and the chord ends near
    // 630, before any glide.
    const lift = at.y - viewBottom + 150;
    await page.mouse.move(640, 600);
    await page.mouse.down();
    await page.mouse.move(640, 600 - lift / 2, { steps: 5 });
    await page.mouse.move(640, 600 - lift, { steps: 5 });
    await page.mouse.up();
    // The page glides on a little after the drag: tap once it rests.
    let moved = (await noteheads(page)).get(id)!;
    // Two readings in a row at the same place count as rest. Tapping at an older position would
    // miss the chord, as the click goes to fixed coordinates.
    await expect
      .poll(async () => {
        const before = moved;
        moved = (await noteheads(page)).get(id)!;
        return moved.y === before.y && moved.x === before.x;
      })
      .toBe(true);
    expect(moved.y).toBeLessThan(viewBottom);
    await tap(page, moved);
    const n = Number(id.slice('chord-'.length));
    expect(await inspector(page).getByTestId('inspector-heading').textContent()).toBe(
      `Mesure ${chords[n]!.measure}, note ${chords[n]!.index + 1}`,
    );
    await page.context().close();
  });

  it('shows the rules and both treatises of a dominant seventh the rules chose', async () => {
    const page = await openContinuo();
    await pick(page, UNFIGURED);
    await page.getByRole('button', { name: 'Réaliser' }).click();
    await scorePageShown(page);
    // Computed from the same stripped text that was written to storage, so the chord numbers agree
    // with the page.
    const chords = realisedChords(unfiguredText());
    const heads = await noteheads(page);
    const dominant = chords.findIndex(
      (r, n) =>
        heads.has(`chord-${n}`) &&
        r.chord.info[0].steps.some((s) => s.rule === 'Dominant seventh chord'),
    );
    expect(dominant).toBeGreaterThanOrEqual(0);
    await tap(page, heads.get(`chord-${dominant}`)!);
    expect(await inspector(page).getByTestId('inspector-figures').textContent()).toBe(
      'Chiffres: 7',
    );
    // Beside the symbol, the chord by its root; the voices with their accidentals.
    expect(await inspector(page).getByTestId('inspector-root-symbol').textContent()).toBe('V⁷');
    // An alter of -1, 0 or 1 becomes index 0, 1 or 2 in the list of signs: step B, alter -1,
    // octave 3 reads "B♭3". Values outside that range have no sign here.
    const spelled = chords[dominant]!.chord.upperNotes.map(
      (n) => `${n.step}${['♭', '', '♯'][n.alter + 1]}${n.octave}`,
    ).join(' — ');
    expect(await inspector(page).getByTestId('inspector-voices').textContent()).toBe(
      `Voix: ${spelled}`,
    );
    const rows = inspector(page).getByTestId('trace-row');
    const kinds = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    // The second fill starts at index 5, so the expected list is five times "failed" and then one
    // "passed".
    expect(kinds.slice(0, 6)).toEqual(Array(6).fill('failed').fill('passed', 5));
    const decision = rows.filter({ hasText: 'Dominant seventh chord' });
    expect(await decision.getAttribute('data-kind')).toBe('decision');
    const cards = decision.getByTestId('citation-card');
    // French comes before English, which is why the first card's quotation is expected in
    // guillemets below.
    expect(
      await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-language'))),
    ).toEqual(['fr', 'en']);
    await cards.first().getByRole('button').click();
    const quotation = (await cards.first().getByTestId('citation-quotation').textContent())!;
    expect(quotation.startsWith('« ') && quotation.endsWith(' »')).toBe(true);
    await closeSheet(page);
    await page.context().close();
  });

  it('leaves the added fives out of the engraving on request, and back', async () => {
    const page = await openContinuo();
    await pick(page, UNFIGURED);
    await page.getByRole('button', { name: 'Réaliser' }).click();
    await scorePageShown(page);
    /** The figures engraved on the page shown, and the page image's address. */
    const engraved = () =>
      page.evaluate(async () => {
        const img = document.querySelector('[data-testid="score-page-image"]') as HTMLImageElement;
        const svg = await (await fetch(img.src)).text();
        return { src: img.src, figures: (svg.match(/class="f"/g) ?? []).length };
      });
    const shown = await engraved();
    expect(shown.figures).toBeGreaterThan(10);
    const option = page.getByLabel('Masquer les 5 ajoutés');
    expect(await option.isChecked()).toBe(false);
    await option.check();
    // A new address shows that the page was engraved again. Counting the figures before that would
    // read the old drawing.
    await expect.poll(async () => (await engraved()).src, { timeout: 30000 }).not.toBe(shown.src);
    await scorePageShown(page);
    const hidden = await engraved();
    // Some figures must remain: the option hides the added fives, not the whole figuring.
    expect(hidden.figures).toBeGreaterThan(0);
    expect(hidden.figures).toBeLessThan(shown.figures);
    await option.uncheck();
    // Back to the exact number at the start, so nothing is lost by switching the option on and
    // off.
    await expect
      .poll(async () => (await engraved()).figures, { timeout: 30000 })
      .toBe(shown.figures);
    await page.context().close();
  });

  it('shows no summary for a file that is not MusicXML, and its realisation fails on the page', async () => {
    const page = await openContinuo();
    await pick(page, 'notes.xml');
    expect(await page.getByTestId('continuo-summary').count()).toBe(0);
    await page.getByRole('button', { name: 'Réaliser' }).click();
    // The pattern asks for at least one character after the colon, so an error without a reason
    // fails.
    await expect
      .poll(() => page.getByTestId('continuo-error').textContent())
      .toMatch(/^Erreur de réalisation: .+/);
    expect(await page.getByTestId('continuo-result').count()).toBe(0);
    // The button is usable again after the failure, so another attempt is possible.
    expect(await page.getByRole('button', { name: 'Réaliser' }).isDisabled()).toBe(false);

    // Leaving the continuo page opens nothing in the reader.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByTestId('continuo-page').waitFor({ state: 'detached' });
    expect(await page.getByText('Aucun PDF sélectionné').isVisible()).toBe(true);
    await page.context().close();
  });

  it('keeps a long file name, the export message and an error line readable on a phone', async () => {
    const page = await openContinuo({ viewport: { width: 400, height: 800 } });
    /** How far an element's text reaches past the right edge of what it sits in, or the screen. */
    const overflow = (testId: string, within: string) =>
      page.getByTestId(testId).evaluate((e, within) => {
        const box = (
          within ? e.closest(within)! : document.documentElement
        ).getBoundingClientRect();
        // Two ways to overflow, the worse one counting: text wider than its element, or the
        // element reaching past its container. Text of 300 px in 280 gives 20; an element ending
        // at 390 in a box ending at 384 gives 6; the result is 20. Zero or less means it fits.
        return Math.max(e.scrollWidth - e.clientWidth, e.getBoundingClientRect().right - box.right);
      }, within);

    await pick(page, LONG_NAME);
    expect(await overflow('continuo-file-name', '.MuiCard-root')).toBeLessThanOrEqual(0);

    await page.getByRole('button', { name: 'Réaliser' }).click();
    await scorePageShown(page);
    // Narrower than a printed page, the phone shows the page at that size, to be panned.
    const drawn = await pageDrawing(page);
    expect(drawn.pageWidth).toBeGreaterThan(400);
    // Up to three per cent below the printed size is accepted here, unlike on the tablet.
    expect(drawn.notehead).toBeGreaterThanOrEqual(0.97 * drawn.printedNotehead);
    await page.getByRole('button', { name: 'Exporter MusicXML' }).click();
    const exported = join(
      env.host.dataDir,
      'documents',
      'quirma',
      LONG_NAME.replace('.musicxml', '_realise.musicxml'),
    );
    await expect
      .poll(() => page.getByTestId('continuo-message').textContent())
      .toBe(`Exporté: ${exported}`);
    await expect.poll(() => overflow('continuo-message', '')).toBeLessThanOrEqual(0);

    // A failed realisation names the file in its error line, which stays on the screen too.
    await page.getByTestId('continuo-result').getByRole('button', { name: 'Retour' }).click();
    // The long name is used again on purpose: the error line contains it, which makes it the
    // hardest case for the narrow screen.
    await pick(page, LONG_NAME.replace('.musicxml', '.mxl'));
    await page.getByRole('button', { name: 'Réaliser' }).click();
    await expect
      .poll(() => page.getByTestId('continuo-error').textContent())
      .toMatch(/^Erreur de réalisation: .*_basse_chiffree\.mxl/);
    expect(await overflow('continuo-error', '')).toBeLessThanOrEqual(0);
    await page.context().close();
  });
});
