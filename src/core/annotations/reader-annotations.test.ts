import { describe, expect, it } from 'vitest';
import {
  FakeClock,
  FakeFilePicker,
  FakeImageDecoder,
  FakePdfRenderer,
  flushMicrotasks,
  MemoryFileSystem,
} from '../platform/fakes';
import { DisplayManagerService } from '../presentation/display-manager-service';
import { ReaderController } from '../reader/reader-controller';
import { AnnotationData, Stroke } from './annotation';
import { AnnotationEditor } from './annotation-editor';
import { createAnnotationStore } from './annotation-store';

const settle = () => flushMicrotasks(200);
const doc = (n: number) => ({
  pages: Array.from({ length: n }, () => ({ width: 100, height: 150 })),
});

/** A reader with the annotation store over an in-memory disk and the editor over its state. */
function reader(files: Record<string, string>) {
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
  });
  c.initState();
  const editor = new AnnotationEditor(c, new DisplayManagerService());
  const open = async (path: string) => {
    await c._openPdf(path);
    await settle();
  };
  return { fs, c, editor, open, clock };
}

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
    r.editor._onStrokeComplete(line(0));
    r.editor._toggleEraserMode();
    expect(r.c.getSnapshot()).toMatchObject({ undoCount: 1, isEraserMode: true });
    expect(r.fs.files.has('/scores/a.pdf.annotations.json')).toBe(false);
    r.c._nextPage();
    await settle();
    await r.clock.advance(400);
    const saved = AnnotationData.decode(await r.fs.readText('/scores/a.pdf.annotations.json'));
    expect(saved.getStrokesForPage(0)).toHaveLength(1);

    await r.open('/scores/b.pdf');
    expect(r.c.getSnapshot()).toMatchObject({ undoCount: 0, isEraserMode: false });
    await r.open('/scores/a.pdf');
    expect((r.c.getSnapshot().annotations as AnnotationData).getStrokesForPage(0)).toHaveLength(1);
  });

  it('opens a document whose annotation file is unreadable with an empty set, keeping the file aside', async () => {
    const r = reader({
      '/scores/a.pdf': '%PDF',
      '/scores/a.pdf.annotations.json': '{"strokesByPage": ',
    });
    await r.open('/scores/a.pdf');
    expect(r.c.getSnapshot()).toMatchObject({ errorMessage: null, totalPages: 5 });
    expect(await r.fs.readText('/scores/a.pdf.annotations.unreadable-42.json')).toBe(
      '{"strokesByPage": ',
    );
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
