/*
 * Runs a real reader controller, its editor and the annotation store against an in-memory disk and
 * a fake clock, checking when annotations reach the disk and what opening a document does with
 * them. Each test builds its own reader from a map of paths to file contents, opens a score, edits
 * through the editor and then looks at the controller's snapshot or at the files themselves. The
 * fingerprint test needs no reader and works on bare annotation data. Loading and saving are
 * asynchronous, so pending promises must be flushed before a result is checked.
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
import { ReaderController } from '../reader/reader-controller';
import { AnnotationData, Stroke } from './annotation';
import { annotationFingerprint, createAnnotationStore } from './annotation-store';

const settle = () => flushMicrotasks(200);
const doc = (n: number) => ({
  pages: Array.from({ length: n }, () => ({ width: 100, height: 150 })),
});

/** A reader with the annotation store over an in-memory disk and the editor over its state. */
function reader(files: Record<string, string>) {
  // `/work` is the working folder, where annotations go when the PDF's own folder refuses writes.
  const fs = new MemoryFileSystem('/work', files);
  const clock = new FakeClock();
  const c = new ReaderController({
    renderer: new FakePdfRenderer({ '/scores/a.pdf': doc(5), '/scores/b.pdf': doc(2) }),
    imageDecoder: new FakeImageDecoder(),
    clock,
    animation: clock,
    filePicker: new FakeFilePicker(),
    pages: { chooseSource: async () => null, fileBrowser: async () => null },
    annotations: createAnnotationStore(fs, () => 42),
    displayManager: new DisplayManagerService(new FakeSecondaryDisplayService(), clock),
  });
  c.initState();
  const editor = c.editor;
  // Waiting for `openPdf` is followed by a flush, so that work it started without awaiting is over
  // too.
  const open = async (path: string) => {
    await c.openPdf(path);
    await settle();
  };
  return { fs, c, editor, open, clock };
}

/**
 * Each call makes a new stroke with the same points, so two calls give equal-looking but distinct
 * records.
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
    // Drawing alone writes nothing; the page turn below is the save point.
    expect(r.fs.files.has('/scores/a.pdf.annotations.json')).toBe(false);
    r.c.nextPage();
    await settle();
    // The controller's timers and animations run on the fake clock, so nothing timed happens until
    // it is advanced.
    await r.clock.advance(400);
    const saved = AnnotationData.decode(await r.fs.readText('/scores/a.pdf.annotations.json'));
    expect(saved.getStrokesForPage(0)).toHaveLength(1);

    await r.open('/scores/b.pdf');
    // Undo history and the eraser belong to the open document and do not carry over to the next
    // one.
    expect(r.c.getSnapshot()).toMatchObject({ undoCount: 0, isEraserMode: false });
    await r.open('/scores/a.pdf');
    expect((r.c.getSnapshot().annotations as AnnotationData).getStrokesForPage(0)).toHaveLength(1);
  });

  it('skips a save point only when the set is as it was saved', async () => {
    const r = reader({ '/scores/a.pdf': '%PDF' });
    await r.open('/scores/a.pdf');
    const file = '/scores/a.pdf.annotations.json';
    const turn = async () => {
      // The file is deleted first, so finding it afterwards proves that this save wrote it, and
      // its absence that the save was skipped.
      r.fs.files.delete(file);
      await r.c.annotations.save();
      return r.fs.files.has(file);
    };
    expect(await turn()).toBe(false);
    const s = line(0);
    const edits: [string, () => void][] = [
      ['a stroke drawn', () => r.editor.onStrokeComplete(s)],
      ['undone', () => r.editor.undo()],
      ['redone', () => r.editor.redo()],
      ['a bookmark', () => r.editor.addBookmark('Coda')],
      ['a note', () => r.editor.addTextAnnotation('p', { x: 0, y: 0 })],
      ['the page cleared', () => r.editor.clearCurrentPage()],
    ];
    // The comparison is with the last saved set, not the one first loaded: "undone" returns to the
    // empty set of the start, yet must be written because the stroke was saved just before.
    for (const [what, edit] of edits) {
      edit();
      // Pairing the result with `what` makes a failed assertion name the edit concerned.
      expect([what, await turn()]).toEqual([what, true]);
      expect([what, await turn()]).toEqual([what, false]);
    }
  });

  it('tells whether the set holds edits no save has written yet, after a failed save too', async () => {
    const r = reader({ '/scores/a.pdf': '%PDF' });
    await r.open('/scores/a.pdf');
    expect(r.c.annotations.hasUnsaved).toBe(false);
    r.editor.onStrokeComplete(line(0));
    expect(r.c.annotations.hasUnsaved).toBe(true);
    // Both folders must refuse, or the save would succeed in the fallback; the failed save
    // resolves without throwing and leaves the edits marked unsaved.
    r.fs.readOnly.add('/scores');
    r.fs.readOnly.add('/work');
    await r.c.annotations.save();
    expect(r.c.annotations.hasUnsaved).toBe(true);
    r.fs.readOnly.clear();
    await r.c.annotations.save();
    expect(r.c.annotations.hasUnsaved).toBe(false);
  });

  it('tells apart sets that differ only by which record sits where', () => {
    const data = new AnnotationData('/s.pdf');
    const [a, b] = [line(0), line(0)];
    data.addStroke(a);
    data.addStroke(b);
    const before = annotationFingerprint(data);
    // Reversing the returned array changes the set itself, and reversing it again restores the
    // first fingerprint.
    data.getStrokesForPage(0).reverse();
    expect(annotationFingerprint(data)).not.toBe(before);
    data.getStrokesForPage(0).reverse();
    expect(annotationFingerprint(data)).toBe(before);
  });

  it('opens a document whose annotation file is unreadable with an empty set, keeping the file aside', async () => {
    const r = reader({
      '/scores/a.pdf': '%PDF',
      '/scores/a.pdf.annotations.json': '{"strokesByPage": ',
    });
    await r.open('/scores/a.pdf');
    expect(r.c.getSnapshot()).toMatchObject({ errorMessage: null, totalPages: 5 });
    // The 42 in the name comes from the time function given to the store in `reader`; the
    // truncated text is kept exactly as it was.
    expect(await r.fs.readText('/scores/a.pdf.annotations.unreadable-42.json')).toBe(
      '{"strokesByPage": ',
    );
  });

  it('reports an opening error when neither the PDF folder nor the working folder can be written', async () => {
    const r = reader({ '/scores/a.pdf': '%PDF' });
    r.fs.readOnly.add('/scores');
    r.fs.readOnly.add('/work');
    await r.open('/scores/a.pdf');
    // The error names the working folder because that is the last place tried, after the PDF's own
    // folder.
    expect(r.c.getSnapshot().errorMessage).toBe(
      "Erreur lors de l'ouverture: Permission denied: /work/annotations",
    );
  });
});
