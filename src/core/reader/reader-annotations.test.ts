/*
 * Runs the reader's annotation code against an in-memory disk and a fake clock, checking when a
 * set of annotations is written, what is written and what happens when a write fails. Most tests
 * draw through the editor, then turn a page, call save, move the clock or send a lifecycle event,
 * and decode the file on the fake disk to see the result. Later groups compare the saved bytes
 * with a plain JSON encoding of the same set, and follow the sliced preparation that runs after a
 * load. Delayed work happens only when a test advances the clock, so a test that merely settles
 * promises sees no delayed save.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeClock,
  FakeFilePicker,
  FakeImageDecoder,
  FakePdfRenderer,
  FakeSecondaryDisplayService,
  flushMicrotasks,
  MemoryFileSystem,
} from '../platform/fakes';
import { DisplayManagerService } from '../presentation/display-manager-service';
import { ReaderController } from './reader-controller';
import { AnnotationData, Stroke } from '../annotations/annotation';
import {
  annotationFileBytes,
  annotationFileText,
  annotationFileTextGeneric,
  decodeAnnotationFile,
  encodeStrokesAhead,
} from '../annotations/annotation-file-text';
import { AnnotationFiles, saveAnnotationFile } from '../annotations/annotation-files';
import type { AnnotationPatchJson } from '../annotations/annotation-patch';
import { createAnnotationStore, type LeavingRequests } from '../annotations/annotation-store';
import {
  PREPARE_GAP_MS,
  PREPARE_SLICE_STEPS,
  PREPARE_START_MS,
  ReaderAnnotations,
  SAVE_DELAY_MS,
  SAVE_RETRY_MS,
  setAsideNotice,
} from './reader-annotations';

/**
 * Lets pending promise work finish without moving the fake clock, so anything waiting on a delay
 * stays pending.
 */
const settle = () => flushMicrotasks(200);
const doc = (n: number) => ({
  pages: Array.from({ length: n }, () => ({ width: 100, height: 150 })),
});

/** A reader with the annotation store over an in-memory disk and the editor over its state. */
function reader(
  files: Record<string, string>,
  fs = new MemoryFileSystem('/work', files),
  leaving?: LeavingRequests,
) {
  // The controller, its animation, the store and the display manager share this one clock, so a
  // single advance moves every delay in the reader.
  const clock = new FakeClock();
  const c = new ReaderController({
    renderer: new FakePdfRenderer({ '/scores/a.pdf': doc(5), '/scores/b.pdf': doc(2) }),
    imageDecoder: new FakeImageDecoder(),
    clock,
    animation: clock,
    filePicker: new FakeFilePicker(),
    pages: { chooseSource: async () => null, fileBrowser: async () => null },
    annotations: createAnnotationStore(fs, { clock, origin: 'tab-1', leaving }),
    displayManager: new DisplayManagerService(new FakeSecondaryDisplayService(), clock),
  });
  c.initState();
  const editor = c.editor;
  const open = async (path: string) => {
    await c.openPdf(path);
    await settle();
  };
  return { fs, c, editor, open, clock };
}

/**
 * Builds a new stroke at each call, so drawing line(0) twice puts two strokes on page 0.
 */
const line = (pageIndex: number) =>
  new Stroke({
    pageIndex,
    points: [
      { x: 0.1, y: 0.1 },
      { x: 0.9, y: 0.9 },
    ],
    color: 0xfff44336,
    thickness: 1,
  });

describe('annotations in the reader', () => {
  it('edits the open document, saves it beside the PDF when the page turns, and loads it again', async () => {
    const r = reader({ '/scores/a.pdf': '%PDF', '/scores/b.pdf': '%PDF' });
    await r.open('/scores/a.pdf');
    r.editor.onStrokeComplete(line(0));
    r.editor.toggleEraserMode();
    expect(r.c.getSnapshot()).toMatchObject({ undoCount: 1, isEraserMode: true });
    // The clock has not moved since the stroke was drawn, so no delayed save has run yet. This
    // shows that the file found further down comes from what follows, starting with the page turn.
    expect(r.fs.files.has('/scores/a.pdf.annotations.json')).toBe(false);
    r.c.nextPage();
    await settle();
    await r.clock.advance(400);
    const saved = decodeAnnotationFile(await r.fs.readText('/scores/a.pdf.annotations.json'));
    expect(saved.getStrokesForPage(0)).toHaveLength(1);

    await r.open('/scores/b.pdf');
    // Undo history and eraser mode belong to the document being left: neither may carry over to
    // the next one.
    expect(r.c.getSnapshot()).toMatchObject({ undoCount: 0, isEraserMode: false });
    await r.open('/scores/a.pdf');
    expect(r.c.getSnapshot().annotations!.getStrokesForPage(0)).toHaveLength(1);
  });

  it('skips a save point only when the set is as it was saved', async () => {
    const r = reader({ '/scores/a.pdf': '%PDF' });
    await r.open('/scores/a.pdf');
    const file = '/scores/a.pdf.annotations.json';
    // Deletes the file before saving, so its presence afterwards proves that this save wrote it. A
    // skipped save leaves it missing.
    const turn = async () => {
      r.fs.files.delete(file);
      await r.c.annotations.save();
      return r.fs.files.has(file);
    };
    expect(await turn()).toBe(false);
    const s = line(0);
    // The order matters: undo needs the stroke before it, redo needs the undo, and clearing the
    // page needs something drawn on it. The list runs on one set, each edit building on the last.
    const edits: [string, () => void][] = [
      ['a stroke drawn', () => r.editor.onStrokeComplete(s)],
      ['undone', () => r.editor.undo()],
      ['redone', () => r.editor.redo()],
      ['a bookmark', () => r.editor.addBookmark('Coda')],
      ['a note', () => r.editor.addTextAnnotation('p', { x: 0, y: 0 })],
      ['the page cleared', () => r.editor.clearCurrentPage()],
    ];
    for (const [what, edit] of edits) {
      edit();
      expect([what, await turn()]).toEqual([what, true]);
      // The second save is skipped although the file has just been deleted: the decision rests on
      // the set's own state, not on what the disk holds.
      expect([what, await turn()]).toEqual([what, false]);
    }
  });

  it('tells whether the set holds edits no save has written yet, after a failed save too', async () => {
    const r = reader({ '/scores/a.pdf': '%PDF' });
    await r.open('/scores/a.pdf');
    expect(r.c.annotations.hasUnsaved).toBe(false);
    r.editor.onStrokeComplete(line(0));
    expect(r.c.annotations.hasUnsaved).toBe(true);
    // Both folders have to refuse writes for the save to fail, since the working folder can take
    // annotations when the PDF's folder cannot.
    r.fs.readOnly.add('/scores');
    r.fs.readOnly.add('/work');
    // A failed write does not reject here; the awaited save returns normally, and hasUnsaved is
    // what tells that the edits are still only in memory.
    await r.c.annotations.save();
    expect(r.c.annotations.hasUnsaved).toBe(true);
    r.fs.readOnly.clear();
    await r.c.annotations.save();
    expect(r.c.annotations.hasUnsaved).toBe(false);
  });

  it('opens a document whose annotation file is unreadable with an empty set, keeping the file aside', async () => {
    const r = reader({
      '/scores/a.pdf': '%PDF',
      '/scores/a.pdf.annotations.json': '{"strokesByPage": ',
    });
    await r.open('/scores/a.pdf');
    expect(r.c.getSnapshot()).toMatchObject({
      errorMessage: null,
      totalPages: 5,
      annotationNotice: setAsideNotice('a.pdf.annotations.unreadable-0.json'),
    });
    // The unreadable text is kept character for character, so nothing that might be recovered by
    // hand is lost when the reader starts from an empty set.
    expect(await r.fs.readText('/scores/a.pdf.annotations.unreadable-0.json')).toBe(
      '{"strokesByPage": ',
    );
    // Said once: dismissed, it stays gone.
    r.c.annotations.dismissNotice();
    // An edit is needed first, because a save of an unchanged set is skipped and would prove
    // nothing about the notice.
    r.editor.onStrokeComplete(line(0));
    await r.c.annotations.save();
    expect(r.c.getSnapshot().annotationNotice).toBeNull();
  });

  it('reports an opening error when neither the PDF folder nor the working folder can be written', async () => {
    const r = reader({ '/scores/a.pdf': '%PDF' });
    r.fs.readOnly.add('/scores');
    r.fs.readOnly.add('/work');
    await r.open('/scores/a.pdf');
    expect(r.c.getSnapshot().errorMessage).toBe(
      "Erreur lors de l'ouverture: Permission denied: /work/annotations",
    );
  });
});

const FILE = '/scores/a.pdf.annotations.json';

/** A disk whose annotation writes wait until let through, counting those under way at once. */
class HeldDisk extends MemoryFileSystem {
  /**
   * One resolver for each write now waiting, in the order the writes began; release empties the
   * list.
   */
  held: (() => void)[] = [];
  hold = false;
  /**
   * Looked at after the hold, so a write that is already waiting can still be made to fail when it
   * is released.
   */
  fail = false;
  writes = 0;
  busy = 0;
  mostBusy = 0;
  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (!path.endsWith('.annotations.json')) return super.writeBytes(path, bytes);
    this.writes++;
    // The count goes up before the comparison: a lone write gives 1, and a second one starting
    // before the first ends would give 2.
    this.mostBusy = Math.max(this.mostBusy, ++this.busy);
    try {
      if (this.hold) await new Promise<void>((go) => this.held.push(go));
      if (this.fail) throw new Error('disk full');
      await super.writeBytes(path, bytes);
    } finally {
      // Runs for failed writes as well; otherwise one failure would leave the disk looking busy
      // for the rest of the test.
      this.busy--;
    }
  }
  release() {
    for (const go of this.held.splice(0)) go();
  }
}

const strokesInFile = async (fs: MemoryFileSystem) =>
  decodeAnnotationFile(await fs.readText(FILE)).getStrokesForPage(0).length;

describe('saving soon after every change', () => {
  // Follows three writes. The stroke and bookmark share the first, the second is held on the disk,
  // and the two strokes drawn meanwhile wait for the third.
  it('writes changes within the delay, one write for changes made together, one more for changes made during a write, never two at once', async () => {
    const fs = new HeldDisk('/work', { '/scores/a.pdf': '%PDF' });
    const r = reader({}, fs);
    await r.open('/scores/a.pdf');
    r.editor.onStrokeComplete(line(0));
    r.editor.addBookmark('Coda');
    await r.clock.advance(SAVE_DELAY_MS - 1);
    expect(fs.writes).toBe(0);
    await r.clock.advance(1);
    expect([fs.writes, await strokesInFile(fs)]).toEqual([1, 1]);

    fs.hold = true;
    r.editor.onStrokeComplete(line(0));
    await r.clock.advance(SAVE_DELAY_MS);
    expect([fs.writes, fs.busy]).toEqual([2, 1]);
    // Changes while that write is under way: one more write, once it is done.
    r.editor.onStrokeComplete(line(0));
    r.editor.onStrokeComplete(line(0));
    // Four full delays pass and the count stays at 2: an unfinished write holds back the next one
    // however long it takes.
    await r.clock.advance(SAVE_DELAY_MS * 4);
    expect(fs.writes).toBe(2);
    // Cleared before the release, so that the follow-up write goes straight through instead of
    // being held in its turn.
    fs.hold = false;
    fs.release();
    await r.clock.advance(SAVE_DELAY_MS);
    // Three writes in all, never more than one at a time, and 1 + 1 + 2 = 4 strokes in the last
    // file.
    expect([fs.writes, fs.mostBusy, await strokesInFile(fs)]).toEqual([3, 1, 4]);
    expect(r.c.annotations.hasUnsaved).toBe(false);
    // Tools alone change nothing in the file.
    r.editor.toggleEraserMode();
    await r.clock.advance(SAVE_DELAY_MS * 2);
    expect(fs.writes).toBe(3);
  });

  it('keeps a set whose write failed unsaved and in memory, and writes it after a pause', async () => {
    const fs = new HeldDisk('/work', { '/scores/a.pdf': '%PDF' });
    const r = reader({}, fs);
    await r.open('/scores/a.pdf');
    fs.fail = true;
    r.editor.onStrokeComplete(line(0));
    await r.clock.advance(SAVE_DELAY_MS);
    expect([fs.writes, r.c.annotations.hasUnsaved]).toEqual([1, true]);
    // The first retry fails too, as the disk is still full, so the test then waits for the second
    // entry of the retry delays before expecting success.
    await r.clock.advance(SAVE_RETRY_MS[0]!);
    expect(fs.writes).toBe(2);
    fs.fail = false;
    await r.clock.advance(SAVE_RETRY_MS[1]!);
    expect([fs.writes, r.c.annotations.hasUnsaved, await strokesInFile(fs)]).toEqual([3, false, 1]);
  });
});

describe('saving as the page goes', () => {
  /** Requests that outlive the page, taking bodies up to `limit` bytes, kept to be looked at. */
  function leavingRequests(limit: number) {
    const sent: AnnotationPatchJson[] = [];
    let answer: () => Promise<void> = async () => undefined;
    const requests: LeavingRequests = {
      // Null means that the change is too large and nothing was sent, which the caller must handle
      // by writing in the usual way. Otherwise the patch is recorded and the promise stands for
      // the request's outcome.
      patch: (patch) =>
        JSON.stringify(patch).length > limit ? null : (sent.push(patch), answer()),
    };
    // The answer is looked up at each request, so a test can switch to failing requests after the
    // reader has been built.
    return { sent, requests, answerWith: (f: () => Promise<void>) => (answer = f) };
  }

  // Saves the strokes before returning, so that a later patch is a change against a file already
  // on disk and not a whole new set.
  async function drawnAndSaved(limit: number, strokes: number) {
    const l = leavingRequests(limit);
    const r = reader({ '/scores/a.pdf': '%PDF' }, undefined, l.requests);
    await r.open('/scores/a.pdf');
    for (let i = 0; i < strokes; i++) r.editor.onStrokeComplete(line(0));
    await r.c.annotations.save();
    return { ...l, r, fs: r.fs, data: r.c.getSnapshot().annotations! };
  }

  it('sends only the change, once for one state of the set, and merged into the file it gives the set', async () => {
    const { r, sent, data, fs } = await drawnAndSaved(64 * 1024, 40);
    // Erased, drawn, undone and redone, a note and a bookmark, on two pages.
    const first = data.getStrokesForPage(0)[0]!;
    r.editor.onStrokeErased(first.id);
    r.editor.onStrokeComplete(line(0));
    r.editor.undo();
    r.editor.undo();
    r.editor.redo();
    r.editor.onStrokeComplete(line(3));
    r.editor.addTextAnnotation('rit.', { x: 0.5, y: 0.5 });
    r.editor.addBookmark('Fine');
    r.c.didChangeAppLifecycleState('inactive');
    r.c.didChangeAppLifecycleState('paused');
    // Both lifecycle events arrive with the set in the same state, so the second finds that state
    // already sent and adds no request.
    expect(sent).toHaveLength(1);
    expect(JSON.stringify(sent[0]).length).toBeLessThan(2000);
    await settle();
    expect(r.c.annotations.hasUnsaved).toBe(false);
    // The fake request never touches the disk, so the file still holds the 40 strokes saved
    // earlier. Applying the patch here must give exactly the text of the set in memory.
    await new AnnotationFiles(fs).patch(sent[0]!);
    expect(await fs.readText(FILE)).toBe(annotationFileText(data));
  });

  it('makes a change that merges exactly whether or not the write under way reached the file', async () => {
    const fs = new HeldDisk('/work', { '/scores/a.pdf': '%PDF' });
    const l = leavingRequests(64 * 1024);
    const r = reader({}, fs, l.requests);
    await r.open('/scores/a.pdf');
    for (let i = 0; i < 20; i++) r.editor.onStrokeComplete(line(0));
    await r.c.annotations.save();
    const before = await fs.readText(FILE);
    const data = r.c.getSnapshot().annotations!;
    // A stroke drawn and written (the write is held), then erased, and another drawn.
    fs.hold = true;
    const added = line(0);
    r.editor.onStrokeComplete(added);
    // Not awaited, because the held write cannot finish until the release at the end of the test.
    void r.c.annotations.save();
    await settle();
    const underWay = annotationFileText(data);
    r.editor.onStrokeErased(added.id);
    r.editor.onStrokeComplete(line(0));
    r.c.didChangeAppLifecycleState('paused');
    // The page can go before or after the held write lands, so the same patch must fit both files.
    // Over the newer one it has to remove the added stroke; over the older one, which never had
    // it, that removal must do no harm.
    for (const base of [before, underWay]) {
      const disk = new MemoryFileSystem('/work', { '/scores/a.pdf': '%PDF', [FILE]: base });
      await new AnnotationFiles(disk).patch(l.sent[0]!);
      expect(await disk.readText(FILE)).toBe(annotationFileText(data));
    }
    fs.release();
  });

  it('falls back to the usual write when the change does not fit, and again when a request fails', async () => {
    const { r, sent, fs } = await drawnAndSaved(10, 1);
    r.editor.onStrokeComplete(line(0));
    r.c.didChangeAppLifecycleState('paused');
    await settle();
    // With a limit of 10 no patch fits, so none is recorded, and the second stroke reaches the
    // file without the clock being advanced.
    expect([sent, await strokesInFile(fs)]).toEqual([[], 2]);

    const big = await drawnAndSaved(64 * 1024, 1);
    big.answerWith(async () => Promise.reject(new Error('offline')));
    big.r.editor.onStrokeComplete(line(0));
    big.r.c.didChangeAppLifecycleState('inactive');
    await settle();
    expect([big.sent.length, await strokesInFile(big.fs)]).toEqual([1, 2]);
    expect(big.r.c.annotations.hasUnsaved).toBe(false);
  });
});

describe('the bytes of the file', () => {
  it('are the text in UTF-8 whatever strokes were written before', () => {
    const data = new AnnotationData('/é.pdf');
    data.addStroke(line(0));
    // Encoding once before the second stroke checks that bytes kept from an earlier encoding do
    // not leak into the later one. The accented path makes UTF-8 length differ from text length.
    const before = annotationFileBytes(data);
    data.addStroke(line(1));
    expect(new TextDecoder().decode(before)).not.toBe(annotationFileText(data));
    expect(annotationFileBytes(data)).toEqual(new TextEncoder().encode(annotationFileText(data)));
  });
});

describe('the bytes of a set encoded ahead', () => {
  /** Reals of every kind a point may hold: integral, tiny, huge, negative zero, subnormal. */
  function awkwardSet(seed: number, strokes: number): AnnotationData {
    let x = seed;
    // A seeded generator, so a failing set can be built again from its seed. Seed 1 first gives
    // about 0.514, and 0.514 × 6 rounds down to 3 points for the first stroke.
    const rnd = () => (x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // Values where number formatting changes: JavaScript writes 1e-6 as 0.000001 but 1e-7 with an
    // exponent, goes over to an exponent at 1e21, and JSON writes negative zero as 0.
    const edges = [0, -0, 1, -1, 0.1, 1e-7, 1e-6, 5e-324, 1e21, 1e20 + 1, 2 ** 53, 123.456e-300];
    const real = () => {
      const k = rnd();
      if (k < 0.2) return edges[Math.floor(rnd() * edges.length)]!;
      if (k < 0.4) return Math.round(rnd() * 2000 - 1000);
      if (k < 0.6) return (rnd() - 0.5) * 10 ** Math.floor(rnd() * 40 - 20);
      return rnd();
    };
    const data = new AnnotationData('/scores/é.pdf');
    for (let i = 0; i < strokes; i++) {
      const points = Array.from({ length: Math.floor(rnd() * 6) }, () => ({
        x: real(),
        y: real(),
      }));
      data.addStroke(new Stroke({ pageIndex: i % 3, points, color: i, thickness: real() }));
    }
    return data;
  }

  it.each([
    ['none', 0],
    ['some', 17],
    ['all', Infinity],
  ])('are the generic JSON text in UTF-8 with %s of the strokes encoded ahead', (_, ahead) => {
    for (let seed = 1; seed <= 20; seed++) {
      const data = awkwardSet(seed, 60);
      // Allows this many steps and then refuses. With 17 of 60 strokes the call stops early and
      // returns false; Infinity stays Infinity when decremented, so that case runs to the end and
      // returns true.
      let left = ahead;
      expect(encodeStrokesAhead(data, () => left-- > 0)).toBe(ahead === Infinity);
      // Changing the set after the early encoding mixes strokes with and without ready bytes and
      // drops one from the front, so the file must be assembled from the set as it now stands.
      data.addStroke(line(1));
      data.removeStroke(data.getStrokesForPage(0)[0]!.id);
      const bytes = annotationFileBytes(data);
      const utf8 = new TextEncoder().encode(annotationFileTextGeneric(data));
      // Compared byte by byte (a deep equality of large byte arrays is slow).
      expect(bytes.length).toBe(utf8.length);
      // Gives the position of the first differing byte, or -1 for none. The lengths are compared
      // first because extra bytes at the end of the expected array would go unnoticed here.
      expect(bytes.findIndex((v, i) => v !== utf8[i])).toBe(-1);
    }
  });
});

describe('preparing a loaded set for its first save', () => {
  /** A set of `n` strokes on disk, opened by the reader's annotations; the preparation watched. */
  async function opened(n: number) {
    const fs = new MemoryFileSystem('/work', { '/scores/a.pdf': '%PDF', '/scores/b.pdf': '%PDF' });
    const written = new AnnotationData('/scores/a.pdf');
    for (let i = 0; i < n; i++) written.addStroke(line(i % 4));
    await saveAnnotationFile(fs, written, () => 42);
    const clock = new FakeClock();
    const store = createAnnotationStore(fs, { clock, origin: 'tab-1' });
    const slices: { at: number; done: boolean }[] = [];
    const a = new ReaderAnnotations(
      {
        ...store,
        // Wraps the store's own preparation to note the time and result of each slice. The result
        // is passed on unchanged, since it tells the caller whether another slice is needed.
        prepare: (data, more) => {
          const done = store.prepare(data, more);
          slices.push({ at: clock.now(), done });
          return done;
        },
      },
      () => undefined,
      clock,
    );
    a.attach('/scores/a.pdf');
    await a.load();
    return { a, fs, clock, slices, data: a.data! };
  }

  it('starts after a pause, goes on in slices apart from each other, and stops when done', async () => {
    // Two full slices and five strokes over, so the third slice is the first that can report being
    // done.
    const { a, fs, clock, slices, data } = await opened(PREPARE_SLICE_STEPS * 2 + 5);
    await clock.advance(PREPARE_START_MS - 1);
    expect(slices).toEqual([]);
    await clock.advance(1 + PREPARE_GAP_MS * 10);
    const start = PREPARE_START_MS;
    expect(slices).toEqual([
      { at: start, done: false },
      { at: start + PREPARE_GAP_MS, done: false },
      { at: start + PREPARE_GAP_MS * 2, done: true },
    ]);
    // Every stroke has its bytes: nothing is left to do, and the save writes the same file.
    expect(encodeStrokesAhead(data, () => false)).toBe(true);
    data.addStroke(line(0));
    // The stroke was added straight to the data and not through an editor, so the annotations have
    // to be told of the change before saving.
    a.changed();
    await a.save();
    const text = await fs.readText('/scores/a.pdf.annotations.json');
    expect(text).toBe(annotationFileTextGeneric(data));
  });

  it.each([
    ['the reader is disposed', (a: ReaderAnnotations) => a.dispose()],
    ['another document is attached', (a: ReaderAnnotations) => a.attach('/scores/b.pdf')],
    [
      'another document is loaded',
      async (a: ReaderAnnotations) => {
        a.attach('/scores/b.pdf');
        await a.load();
      },
    ],
  ])('stops when %s', async (_, leave) => {
    // Three slices' worth of strokes, so that work is certain to remain when the document is left
    // after the first slice.
    const { a, clock, slices, data } = await opened(PREPARE_SLICE_STEPS * 3);
    await clock.advance(PREPARE_START_MS);
    expect(slices).toHaveLength(1);
    await leave(a);
    await clock.advance(PREPARE_START_MS + PREPARE_GAP_MS * 10);
    // The other document's empty set needs at most one slice, which finds nothing to do.
    expect(slices.slice(1).every((s) => s.done)).toBe(true);
    expect(slices.length).toBeLessThanOrEqual(2);
    // The set that was left still has strokes without bytes, which proves that its preparation
    // stopped and did not finish unseen.
    expect(encodeStrokesAhead(data, () => false)).toBe(false);
  });
});
