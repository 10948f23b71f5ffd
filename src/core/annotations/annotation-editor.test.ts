import { describe, expect, it } from 'vitest';
import { AnnotationData, Bookmark, Stroke, TextAnnotation } from './annotation';
import { AnnotationEditor, type AnnotationEditorState, type InkSync } from './annotation-editor';
import {
  addBookmarkDialogTitle,
  bookmarkMenu,
  defaultBookmarkLabel,
  paletteIconColor,
  thicknessPreviewHeight,
} from './annotation-texts';

/**
 * With `loaded` false the state holds null, and the cast on `data` hides that from the compiler:
 * such a test must not touch the returned `data`.
 */
function setUp(loaded = true) {
  // One line per send, in call order. The editor calls the sync object at once, so the log is
  // complete without awaiting anything.
  const sent: string[] = [];
  const sync: InkSync = {
    sendStrokeAdded: (s) => void sent.push(`added ${s.id}`),
    sendStrokeRemoved: (id) => void sent.push(`removed ${id}`),
    sendStrokesCleared: (p) => void sent.push(`cleared ${p}`),
    sendLiveStroke: (c, pts, t) => void sent.push(`live ${c} ${pts.length} ${t}`),
    clearLiveStroke: () => void sent.push('live clear'),
  };
  const state: AnnotationEditorState & { redraws: number } = {
    data: loaded ? new AnnotationData('/s.pdf') : null,
    undoStack: [],
    redoStack: [],
    tools: { eraser: false, text: false, penColor: 0xfff44336, penThickness: 1 },
    redraws: 0,
    changed() {
      this.redraws++;
    },
  };
  // The editor gets closures over this object, so a test can turn the page or attach a display
  // after construction and the next command sees it.
  const reader = { page: 4, external: false };
  const editor = new AnnotationEditor(
    state,
    { currentPage: () => reader.page, hasExternalDisplay: () => reader.external },
    sync,
  );
  const data = state.data as AnnotationData;
  return { sent, state, reader, editor, data };
}

/**
 * The default page matches the fixture's current page, 4; pass another to put a stroke elsewhere.
 */
const line = (id: string, pageIndex = 4) =>
  new Stroke({
    id,
    pageIndex,
    points: [
      { x: 0, y: 0 },
      { x: 1, y: 1 },
    ],
    color: 0,
    thickness: 1,
  });

describe('strokes with undo and redo', () => {
  it('draw, erase, undo twice, redo twice: the stroke comes and goes, displays follow in order', () => {
    const { state, sent, editor, data } = setUp();
    editor.onStrokeComplete(line('s'));
    editor.onStrokeErased('s');
    const present = () => data.getStrokesForPage(4).length;
    editor.undo();
    expect(present()).toBe(1);
    editor.undo();
    expect(present()).toBe(0);
    editor.redo();
    expect(present()).toBe(1);
    editor.redo();
    expect(present()).toBe(0);
    // Undo runs the entries backwards: the erasure is reverted first (added), then the drawing
    // (removed). Redo replays them forwards: added, then removed. Each entry moves between the
    // stacks, so both end up back on the undo stack.
    expect(sent).toEqual(['added s', 'removed s', 'added s', 'removed s', 'added s', 'removed s']);
    expect([state.undoStack.length, state.redoStack.length]).toEqual([2, 0]);
  });

  it('empties the redo history when a new stroke is drawn after an undo', () => {
    const { editor, state } = setUp();
    editor.onStrokeComplete(line('a'));
    editor.undo();
    editor.onStrokeComplete(line('b'));
    expect(state.redoStack).toEqual([]);
    // The undo had already popped the entry for `a`, so only `b` is left.
    expect(state.undoStack.map((a) => a.stroke.id)).toEqual(['b']);
  });

  it('acts on the stroke’s own page, whichever page is shown', () => {
    const { editor, reader, data } = setUp();
    editor.onStrokeComplete(line('p1', 1));
    reader.page = 7;
    // Undo removes by the id kept in the history entry and never asks for the current page, so
    // being on page 7 makes no difference.
    editor.undo();
    expect(data.getStrokesForPage(1)).toEqual([]);
  });

  it('records no history for an unknown id but still tells the displays', () => {
    const { state, sent, editor } = setUp();
    editor.onStrokeErased('ghost');
    expect(state.undoStack).toEqual([]);
    expect(sent).toEqual(['removed ghost']);
  });

  it('brings back after a page clear a stroke whose erasure is undone', () => {
    const { editor, data } = setUp();
    editor.onStrokeComplete(line('a'));
    editor.onStrokeComplete(line('b'));
    editor.onStrokeErased('a');
    editor.clearCurrentPage();
    // The clear leaves the history alone, so the newest entry is still the erasure of `a`. Undoing
    // it adds `a` back to the emptied page, while `b` stays gone.
    editor.undo();
    expect(data.getStrokesForPage(4).map((s) => s.id)).toEqual(['a']);
  });
});

describe('other edits', () => {
  it('erases a text note without history and without telling the displays', () => {
    const { state, sent, editor, data } = setUp();
    editor.addTextAnnotation('dolce', { x: 0.2, y: 0.3 });
    const [note] = data.getTextAnnotationsForPage(4);
    expect([note.text, note.fontSize, note.color, note.position]).toEqual([
      'dolce',
      14,
      0xfff44336,
      { x: 0.2, y: 0.3 },
    ]);
    editor.onTextAnnotationErased(note.id);
    expect(data.getTextAnnotationsForPage(4)).toEqual([]);
    expect([state.undoStack.length, sent.length]).toEqual([0, 0]);
  });

  it('places a note on the page of the overlay that was tapped, and makes none of an empty text', () => {
    const { editor, data } = setUp();
    editor.addTextAnnotation('', { x: 0, y: 0 });
    editor.addTextAnnotation('lower', { x: 0, y: 0 }, 5);
    expect([
      data.getTextAnnotationsForPage(4).length,
      data.getTextAnnotationsForPage(5).length,
    ]).toEqual([0, 1]);
  });

  it('clears the current page, keeping its bookmarks and the history', () => {
    const { state, sent, editor, data } = setUp();
    editor.onStrokeComplete(line('a'));
    data.addTextAnnotation(
      new TextAnnotation({ pageIndex: 4, text: 'x', position: { x: 0, y: 0 }, color: 0 }),
    );
    editor.addBookmark('Coda');
    editor.clearCurrentPage();
    expect([data.getStrokesForPage(4).length, data.getTextAnnotationsForPage(4).length]).toEqual([
      0, 0,
    ]);
    expect(data.bookmarks.map((b) => b.label)).toEqual(['Coda']);
    // The entry left is the drawing of `a`, although the stroke itself has been cleared.
    expect(state.undoStack).toHaveLength(1);
    expect(sent).toEqual(['added a', 'cleared 4']);
  });

  it('keeps one tool on at a time', () => {
    const { editor, state } = setUp();
    editor.toggleEraserMode();
    editor.toggleTextMode();
    expect([state.tools.eraser, state.tools.text]).toEqual([false, true]);
    editor.toggleEraserMode();
    expect([state.tools.eraser, state.tools.text]).toEqual([true, false]);
    // Switching off the active tool does not bring the other one back, so both are off.
    editor.toggleEraserMode();
    expect([state.tools.eraser, state.tools.text]).toEqual([false, false]);
  });

  it('forwards the live stroke only while an external display shows, with the pen of the moment', () => {
    const { sent, editor, reader } = setUp();
    expect(editor.liveStrokeCallback()).toBeUndefined();
    reader.external = true;
    editor.setPen(0xff000000, 2.5);
    // The display check happens when the callback is requested, whereas pen colour and thickness
    // are read each time it is called.
    const live = editor.liveStrokeCallback()!;
    live([{ x: 0, y: 0 }]);
    // An empty point list means the stroke in progress is over, and is sent as a clear.
    live([]);
    expect(sent).toEqual([`live ${0xff000000} 1 2.5`, 'live clear']);
  });

  it('does nothing without a loaded set', () => {
    const { editor, sent, state } = setUp(false);
    editor.onStrokeComplete(line('a'));
    editor.onStrokeErased('a');
    editor.addBookmark('x');
    editor.clearCurrentPage();
    editor.undo();
    expect([sent.length, state.undoStack.length]).toEqual([0, 0]);
  });
});

describe('bookmarks', () => {
  it('labels a bookmark added without a text after its page', () => {
    const { editor, data } = setUp();
    // Page indexes count from 0 and labels from 1, so index 4 reads "Page 5".
    editor.addBookmark(defaultBookmarkLabel(4));
    expect(data.bookmarks.map((b) => [b.label, b.pageIndex, b.color])).toEqual([
      ['Page 5', 4, 0xffffd700],
    ]);
    expect(addBookmarkDialogTitle(4)).toBe('Signet — page 5');
  });

  it('offers to remove the bookmarks of a page that has some, and removes them all', () => {
    const { editor, data } = setUp();
    editor.addBookmark('D.C.');
    editor.addBookmark('Fine');
    // Pushed straight into the set because `addBookmark` always uses the current page, here 4.
    data.bookmarks.push(new Bookmark({ pageIndex: 0, label: 'Segno' }));
    const menu = bookmarkMenu(data.bookmarks, 4);
    expect(menu.entryText).toBe('Retirer le signet (p. 5)');
    // Rows keep the order of the set, not of the pages: "Segno" on page 1 comes last.
    expect(menu.rows.map((r) => [r.bookmark.label, r.pageText, r.isCurrentPage])).toEqual([
      ['D.C.', 'Page 5', true],
      ['Fine', 'Page 5', true],
      ['Segno', 'Page 1', false],
    ]);
    editor.removeBookmarksOnPage(4);
    expect(data.bookmarks.map((b) => b.label)).toEqual(['Segno']);
    expect(bookmarkMenu(data.bookmarks, 4).entryText).toBe('Ajouter un signet (p. 5)');
  });
});

describe('colour dialog rules', () => {
  // Opaque black is shown in white; the white and blue samples come back unchanged.
  it.each([
    [0xff000000, 0xffffffff],
    [0xffffffff, 0xffffffff],
    [0xff2196f3, 0xff2196f3],
  ])('shows the palette icon of %s in %s', (pen, icon) => {
    expect(paletteIconColor(pen)).toBe(icon);
  });

  // The height follows the thickness between 0.5 and 48: 0.3 is raised to 0.5, 60 is cut to 48,
  // and 2.5 passes through.
  it.each([
    [0.3, 0.5],
    [2.5, 2.5],
    [60, 48],
  ])('draws the preview of thickness %s %s high', (t, h) => {
    expect(thicknessPreviewHeight(t)).toBe(h);
  });
});
