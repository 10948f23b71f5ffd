/*
 * Checks the two continuo page controllers from the choice of a file to its export, with only the
 * picker, file system, folders, downloads, player and navigation callback faked. A score text goes
 * into the in-memory file system, is picked and realised, and the score and MusicXML handed to
 * openResult become the input of the result controller. Tests observe the controllers through
 * getSnapshot() and through what the fakes recorded. Picking is asynchronous and has to be
 * awaited, while realize() must have delivered its result or error by the time it returns.
 */
import { strToU8, zipSync } from 'fflate';
import { parseXml } from '../services/xml-element';
import { describe, expect, it } from 'vitest';
import type { Score } from '../models/score';
import type { FilePicker, PickedFile } from '../../platform/app-services';
import {
  FakeAppDirectories,
  FakeDeviceDownloads,
  FakeFilePicker,
  MemoryFileSystem,
} from '../../platform/fakes';
import { SMALL_BASS } from './continuo-fixture';
import { ContinuoPageController } from './continuo-page-controller';
import { ContinuoResultController } from './continuo-result-controller';

/**
 * The full-path here has to equal the name under which the .mxl test zips the score, or the reader
 * would look for an entry that is not there.
 */
const CONTAINER = `<?xml version="1.0" encoding="UTF-8"?>
<container><rootfiles><rootfile full-path="score.musicxml"/></rootfiles></container>`;

/**
 * Builds a page controller of its own for each test, so no state passes between them. `files` maps
 * absolute paths to contents, and a picked path has to be one of these keys to be readable.
 */
function setup(files: Record<string, string | Uint8Array> = {}) {
  const fs = new MemoryFileSystem('/work', files);
  const picker = new FakeFilePicker();
  // Collects the arguments of every openResult call, so an empty list proves that no result page
  // was opened.
  const opened: { score: Score; musicXml: string; fileName: string }[] = [];
  const page = new ContinuoPageController({
    filePicker: picker,
    fs,
    openResult: (score, musicXml, fileName) => opened.push({ score, musicXml, fileName }),
  });
  // Sets the picker's next answer, null for a cancelled dialog, and returns the snapshot as it
  // stands once the reading has finished.
  const pick = async (file: PickedFile | null) => {
    picker.next = file;
    await page.pickFile();
    return page.getSnapshot();
  };
  return { fs, picker, page, opened, pick };
}

describe('ContinuoPageController', () => {
  it('reads the chosen file, sums it up and realises it in four voices', async () => {
    const { picker, page, opened, pick } = setup({ '/in/bass.musicxml': SMALL_BASS });
    const s = await pick({ path: '/in/bass.musicxml', name: 'bass.musicxml' });
    // The comparison is exact: one request, with the three extensions in this order.
    expect(picker.requests).toEqual([['xml', 'musicxml', 'mxl']]);
    expect(s).toMatchObject({
      path: '/in/bass.musicxml',
      fileName: 'bass.musicxml',
      loaded: true,
      voiceCount: 4,
      busy: false,
      error: null,
      scoreInfo: { title: 'Petite basse', keyLine: 'C majeur  ·  2 mesures  ·  7 notes' },
    });
    // There is no await here, so openResult has to be called before realize() returns for the next
    // line to hold.
    page.realize();
    expect(opened).toHaveLength(1);
    expect(opened[0].fileName).toBe('bass.musicxml');
    expect(opened[0].musicXml).toContain('<note id="chord-0"');
    // The rest that opens measure 1 may hold a placeholder chord with a resting bass and no upper
    // notes, which would fail the count of three below.
    const chords = opened[0].score.measures.flatMap((m) => m.chords).filter((c) => !c.bass.isRest);
    expect(chords.every((c) => c.upperNotes.length === 3)).toBe(true);
    // Ready for another realisation with the same choice.
    expect(page.getSnapshot()).toMatchObject({ busy: false, error: null, loaded: true });
  });

  it('reads the accidentals of the figures: a sharp alone over E raises its third', async () => {
    // The pattern has no g flag, so only the first E gets the figure. The figure goes before its
    // note, where MusicXML expects it, and $1 puts the matched note back.
    const sharp = SMALL_BASS.replace(
      /(<note><pitch><step>E<\/step>)/,
      '<figured-bass><figure><prefix>sharp</prefix></figure></figured-bass>$1',
    );
    const { page, opened, pick } = setup({ '/in/bass.xml': sharp });
    await pick({ path: '/in/bass.xml', name: 'bass.xml' });
    page.realize();
    // Measure 2 holds F, E and C, so index 1 in the second measure is the E.
    const e = opened[0]!.score.measures[1]!.chords[1]!;
    expect(String(e.bass)).toBe('E2');
    // E is pitch class 4 and its major third G sharp is 4 + 4 = 8; the unraised G of C major would
    // be 7.
    expect(e.upperNotes.map((n) => n.pitchClass)).toContain(8);
    expect(e.upperNotes.map((n) => n.pitchClass)).not.toContain(7);
  });

  // The first row turns each pitch into a rest and keeps the durations. The second both removes
  // the written figure and lifts every note to octave 5, so the line has neither figures nor low
  // notes.
  it.each([
    [
      'rests only',
      SMALL_BASS.replace(/<pitch><step>\w<\/step><octave>\d<\/octave><\/pitch>/g, '<rest/>'),
      /^Erreur de réalisation: Rien à réaliser/,
    ],
    [
      'a treble line',
      SMALL_BASS.replace(/<figured-bass>.*?<\/figured-bass>/s, '').replace(
        /<octave>[23]<\/octave>/g,
        '<octave>5</octave>',
      ),
      /^Erreur de réalisation: Aucune partie de basse/,
    ],
  ])('refuses %s with a French message and opens nothing', async (_, text, message) => {
    const { page, opened, pick } = setup({ '/in/bad.xml': text });
    await pick({ path: '/in/bad.xml', name: 'bad.xml' });
    page.realize();
    expect(opened).toEqual([]);
    expect(page.getSnapshot().error).toMatch(message);
  });

  it('realises in three voices when asked, with four parts only where a chord needs them', async () => {
    // A seventh over the G needs the fourth part.
    const seventh = SMALL_BASS.replace(
      /(<note><pitch><step>G<\/step>)/,
      '<figured-bass><figure><figure-number>7</figure-number></figure></figured-bass>$1',
    );
    const { page, opened, pick } = setup({ '/in/bass.xml': seventh });
    await pick({ path: '/in/bass.xml', name: 'bass.xml' });
    // The voice count is set after the file is read and before realize(), which has to use the
    // value current at that moment.
    page.setVoiceCount(3);
    page.realize();
    const chords = opened[0].score.measures.flatMap((m) => m.chords).filter((c) => !c.bass.isRest);
    // Counts leave out the bass: "I:2" is a chord in three parts, and "V⁷:3" is the seventh chord
    // G B D F, which needs a fourth part to be complete.
    const sizes = chords.map((c) => `${c.symbol}:${c.upperNotes.length}`);
    expect(sizes).toContain('V⁷:3');
    expect(sizes).toContain('I:2');
  });

  it('reads a compressed .mxl file as its score', async () => {
    // A compressed MusicXML file is a zip whose META-INF/container.xml names the score entry. The
    // upper-case .MXL of the picked name checks that the extension is matched without regard to
    // case.
    const mxl = zipSync({
      'META-INF/container.xml': strToU8(CONTAINER),
      'score.musicxml': strToU8(SMALL_BASS),
    });
    const { page, opened, pick } = setup({ '/in/Prelude.MXL': mxl });
    const s = await pick({ path: '/in/Prelude.MXL', name: 'Prelude.MXL' });
    expect(s.scoreInfo?.title).toBe('Petite basse');
    page.realize();
    expect(opened.map((o) => o.fileName)).toEqual(['Prelude.MXL']);
  });

  it('keeps the chosen file when the user cancels or when another file cannot be read', async () => {
    const { fs, page, pick } = setup({ '/in/a.xml': SMALL_BASS, '/in/gone.xml': SMALL_BASS });
    await pick({ path: '/in/a.xml', name: 'a.xml' });
    expect(await pick(null)).toMatchObject({ fileName: 'a.xml', error: null });
    // A picked file with an empty path cannot be read and leaves the earlier choice in place, as a
    // cancelled dialog does.
    expect(await pick({ path: '', name: 'nowhere.xml' })).toMatchObject({ fileName: 'a.xml' });
    // Deleted only now, so the picker can still offer a path whose file no longer exists when it
    // is read.
    await fs.delete('/in/gone.xml');
    const s = await pick({ path: '/in/gone.xml', name: 'gone.xml' });
    expect(s).toMatchObject({ path: '/in/a.xml', fileName: 'a.xml', loaded: true });
    expect(s.error).toMatch(/^Erreur de lecture: .*gone\.xml/);
    // A file read fine clears the error.
    expect((await pick({ path: '/in/a.xml', name: 'a.xml' })).error).toBeNull();
    expect(page.getSnapshot().scoreInfo).not.toBeNull();
  });

  it('reports a picker that fails as a reading error', async () => {
    const failing: FilePicker = {
      pickFile: async () => {
        throw new Error('no picker');
      },
    };
    // Built by hand because setup() wires in the fake picker, and this test needs one that
    // rejects.
    const page = new ContinuoPageController({
      filePicker: failing,
      fs: new MemoryFileSystem(),
      openResult: () => undefined,
    });
    await page.pickFile();
    expect(page.getSnapshot().error).toBe('Erreur de lecture: no picker');
  });

  // Reading and parsing fail at different moments. Text that is no score still counts as loaded,
  // only without a summary, and the error appears when it is realised. In the last row a valid
  // score fails under an .mxl name, so the extension decides how the bytes are read.
  it.each([
    ['a text file', 'notes.xml', 'this is no score', /^Erreur de réalisation: .+/],
    [
      'a score without parts',
      'empty.musicxml',
      '<score-partwise version="4.0"><part-list/></score-partwise>',
      /^Erreur de réalisation: No parts found in MusicXML file\.$/,
    ],
    ['a plain file named .mxl', 'fake.mxl', SMALL_BASS, /^Erreur de réalisation: .*fake\.mxl/],
  ])(
    'does not realise %s: no summary, an error and no result',
    async (_what, name, text, error) => {
      const { page, opened, pick } = setup({ [`/in/${name}`]: text });
      const s = await pick({ path: `/in/${name}`, name });
      expect([s.loaded, s.scoreInfo]).toEqual([true, null]);
      page.realize();
      expect(opened).toEqual([]);
      expect(page.getSnapshot()).toMatchObject({ busy: false });
      expect(page.getSnapshot().error).toMatch(error);
    },
  );

  it('does nothing without a file, and changes nothing once the page is gone', async () => {
    const { page, opened, pick } = setup({ '/in/a.xml': SMALL_BASS });
    // With no file chosen, realize() has to return without opening a result and without leaving
    // the page busy.
    page.realize();
    expect([opened.length, page.getSnapshot().busy]).toEqual([0, false]);
    page.dispose();
    // The pick still completes after dispose(), but its outcome must not reach the snapshot.
    const s = await pick({ path: '/in/a.xml', name: 'a.xml' });
    expect([s.loaded, s.fileName]).toEqual([false, null]);
  });
});

describe('ContinuoResultController', () => {
  // Takes the score and text from a real realisation of SMALL_BASS. `fileName` is independent of
  // the picked x.xml, so a test can choose the name the export path is derived from.
  async function realised(fileName = 'Prelude.MXL') {
    const { page, opened, pick } = setup({ '/in/x.xml': SMALL_BASS });
    await pick({ path: '/in/x.xml', name: 'x.xml' });
    page.realize();
    // A second, empty file system, so whatever is found in it was written by the result
    // controller.
    const fs = new MemoryFileSystem();
    const downloads = new FakeDeviceDownloads();
    // A player that is out only when a test says so, and records where it is sent.
    const player = {
      out: false,
      asked: [] as string[],
      // The return value tells the controller whether the player took the tap. The call is
      // recorded either way, so a refused seek shows up too.
      seekToElement(id: string) {
        this.asked.push(`seek ${id}`);
        return this.out;
      },
      async playFromChord(n: number) {
        this.asked.push(`play ${n}`);
      },
    };
    const result = new ContinuoResultController(opened[0].score, opened[0].musicXml, fileName, {
      fs,
      directories: new FakeAppDirectories('/data/documents'),
      downloads,
      player,
    });
    return { fs, downloads, result, player };
  }

  it('while the player is out a tap seeks instead of inspecting; "Écouter d\'ici" plays from the chord', async () => {
    const { result, player } = await realised();
    player.out = true;
    result.onScoreElementTap('bass-1');
    expect(result.getSnapshot().sheet).toBeNull();
    player.out = false;
    result.onScoreElementTap('bass-1');
    const sheet = result.getSnapshot().sheet;
    expect(sheet).toMatchObject({ kind: 'inspector', ref: result.chordIndex[1] });
    result.listenFrom(result.chordIndex[1]!);
    expect(result.getSnapshot().sheet).toBeNull();
    // Both taps ask the player first, hence two seeks; only the refused one opened the inspector.
    // The final entry carries the chord's index in chordIndex, here 1.
    expect(player.asked).toEqual(['seek bass-1', 'seek bass-1', 'play 1']);
  });

  it("opens the same inspector for a chord's top note and its bass note, nothing for other ids", async () => {
    const { result } = await realised();
    result.onScoreElementTap('chord-2');
    const sheet = result.getSnapshot().sheet;
    // Numbering starts at 0 and skips the opening rest: C3 is 0, D3 is 1 and G2 is 2.
    expect(sheet?.kind === 'inspector' && String(sheet.ref.chord.bass)).toBe('G2');
    result.closeSheet();
    result.onScoreElementTap('bass-2');
    expect(result.getSnapshot().sheet).toEqual(sheet);
    result.closeSheet();
    // The six chords are numbered 0 to 5, so chord-6 is one past the end; the other ids have the
    // wrong case, an unknown prefix or no number.
    for (const id of ['chord-6', 'Chord-2', 'note-2', 'bass-', 'm1-rest'])
      result.onScoreElementTap(id);
    expect(result.getSnapshot().sheet).toBeNull();
    result.showChordList();
    expect(result.getSnapshot().sheet).toEqual({ kind: 'chords' });
  });

  it('exports the engraved text to the device and into the documents folder, again over the first export', async () => {
    const { fs, downloads, result } = await realised('Prelude.MXL');
    const path = '/data/documents/quirma/Prelude_realise.musicxml';
    await result.exportMusicXml();
    expect(downloads.saved).toEqual([
      {
        name: 'Prelude_realise.musicxml',
        text: result.musicXml,
        mimeType: 'application/vnd.recordare.musicxml+xml',
      },
    ]);
    expect(result.getSnapshot()).toMatchObject({
      exportedPath: path,
      message: { text: `Exporté: ${path}`, serial: 1 },
    });
    expect(await fs.readText(path)).toBe(result.musicXml);
    // Overwritten so that reading the score back proves the second export replaced the file.
    await fs.writeText(path, 'old');
    await result.exportMusicXml();
    expect(await fs.readText(path)).toBe(result.musicXml);
    // The text equals that of the first message, so only the raised serial tells a listener that
    // there is a new one to show.
    expect(result.getSnapshot().message).toEqual({ text: `Exporté: ${path}`, serial: 2 });
    expect(downloads.saved).toHaveLength(2);
  });

  it('leaves the added fives out on request, engraving and exporting that text', async () => {
    const { fs, result } = await realised('a.musicxml');
    // Lists the figure groups in document order, with "()" before the number of a group that is
    // written in parentheses.
    const figures = (xml: string) =>
      parseXml(xml)
        .findAll('figured-bass')
        .map(
          (f) =>
            `${f.attribute('parentheses') === 'yes' ? '()' : ''}${f.find('figure-number')?.text}`,
        );
    const ids = (xml: string) => xml.match(/id="[a-z]+-\d+"/g);
    const shown = result.getSnapshot().musicXml;
    // The file's 6 over D plainly; the five computed root positions in parentheses.
    expect(figures(shown)).toEqual(['()5', '6', '()5', '()5', '()5', '()5']);
    result.setHideAddedFives(true);
    const hidden = result.getSnapshot();
    expect([hidden.hideAddedFives, figures(hidden.musicXml)]).toEqual([true, ['6']]);
    // Hiding figures must leave the note ids alone, since taps and playback find their chord by
    // them.
    expect(ids(hidden.musicXml)).toEqual(ids(shown));
    await result.exportMusicXml();
    expect(await fs.readText('/data/documents/quirma/a_realise.musicxml')).toBe(hidden.musicXml);
    result.setHideAddedFives(false);
    expect(result.getSnapshot().musicXml).toBe(shown);
  });

  it('reports a failed export and keeps the page as it was; the other copy is still made', async () => {
    const { fs, downloads, result } = await realised('a.musicxml');
    // Blocks writing to the documents folder only; the download to the device goes another way and
    // still succeeds.
    fs.readOnly.add('/data/documents');
    await result.exportMusicXml();
    expect(result.getSnapshot().exportedPath).toBeNull();
    expect(result.getSnapshot().message?.text).toMatch(/^Erreur d'export: Permission denied/);
    expect(await fs.exists('/data/documents/quirma/a_realise.musicxml')).toBe(false);
    expect(downloads.saved.map((d) => d.name)).toEqual(['a_realise.musicxml']);

    fs.readOnly.clear();
    downloads.failure = new Error('Téléchargement refusé');
    await result.exportMusicXml();
    // The documents copy was written this time, yet exportedPath stays null: a failure of either
    // copy keeps the export from counting as done.
    expect(result.getSnapshot().exportedPath).toBeNull();
    expect(result.getSnapshot().message?.text).toBe("Erreur d'export: Téléchargement refusé");
    expect(await fs.readText('/data/documents/quirma/a_realise.musicxml')).toBe(result.musicXml);
  });
});
