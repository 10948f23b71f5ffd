/*
 * Drives the AnnotationEditor with no screen or network: the state is a plain object, the reader a
 * pair of mutable values, and the link to the displays a recorder that turns each call into a line
 * of text. A test makes edits through the editor, then compares the annotation data, the undo and
 * redo stacks and the recorded lines. The dialog and menu texts that go with those edits are
 * checked here too.
 */
import { describe, expect, it } from 'vitest';
import { AnnotationData, Bookmark, Stroke, TextAnnotation } from './annotation';
import { annotationFileText } from './annotation-file-text';
import { STAMP_GLYPHS } from './stamps';
import {
  AnnotationEditor,
  type AnnotationEditorState,
  defaultTools,
  type InkSync,
} from './annotation-editor';
import {
  addBookmarkDialogTitle,
  bookmarkMenu,
  defaultBookmarkLabel,
  paletteIconColor,
  thicknessPreviewHeight,
} from './annotation-texts';

/**
 * Builds a fresh editor with everything it touches, so no test sees another's history. `sent`
 * keeps the messages to the displays in the order they were made, which lets a test check order as
 * well as content.
 */
function setUp(loaded = true) {
  const sent: string[] = [];
  const sync: InkSync = {
    sendStrokeAdded: (s) => void sent.push(`added ${s.id}`),
    sendStrokeRemoved: (id) => void sent.push(`removed ${id}`),
    sendStrokesCleared: (p) => void sent.push(`cleared ${p}`),
    sendLiveStroke: (c, pts, t) => void sent.push(`live ${c} ${pts.length} ${t}`),
    clearLiveStroke: () => void sent.push('live clear'),
  };
  // An added stamp is logged by its glyph but a removed one by its id, so a test can predict the
  // first without knowing generated ids.
  sync.sendStampAdded = (s) => void sent.push(`stamp ${s.glyph}`);
  sync.sendStampRemoved = (id) => void sent.push(`unstamp ${id}`);
  const state: AnnotationEditorState & { redraws: number } = {
    data: loaded ? new AnnotationData('/s.pdf') : null,
    undoStack: [],
    redoStack: [],
    tools: defaultTools(),
    redraws: 0,
    // Relies on `this` being the state object, so it has to be called as a method of it.
    changed() {
      this.redraws++;
    },
  };
  // The editor gets functions that read this object at call time; a test can therefore turn the
  // page or plug in a display after the editor is built.
  const reader = { page: 4, external: false };
  const editor = new AnnotationEditor(
    state,
    { currentPage: () => reader.page, hasExternalDisplay: () => reader.external },
    sync,
  );
  // The cast hides that this is null after `setUp(false)`; a test that asks for no data must not
  // use it.
  const data = state.data as AnnotationData;
  return { sent, state, reader, editor, data };
}

/**
 * A two-point stroke on page 4, the page the fake reader starts on. It names no layer, so where it
 * lands is up to the editor.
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
    // A function rather than a value, because the count has to be read again after each step.
    const present = () => data.getStrokesForPage(4).length;
    editor.undo();
    expect(present()).toBe(1);
    editor.undo();
    expect(present()).toBe(0);
    editor.redo();
    expect(present()).toBe(1);
    editor.redo();
    expect(present()).toBe(0);
    // Draw and erase send the first pair. Undoing the erasure adds the stroke again and undoing
    // the drawing removes it, then the two redos repeat the original pair.
    expect(sent).toEqual(['added s', 'removed s', 'added s', 'removed s', 'added s', 'removed s']);
    expect([state.undoStack.length, state.redoStack.length]).toEqual([2, 0]);
  });

  it('empties the redo history when a new stroke is drawn after an undo', () => {
    const { editor, state } = setUp();
    editor.onStrokeComplete(line('a'));
    editor.undo();
    editor.onStrokeComplete(line('b'));
    expect(state.redoStack).toEqual([]);
    // Each history entry holds steps, and `after` is the mark as a step leaves it. Only 'b'
    // remains: 'a' moved to the redo stack when undone and was dropped from there by the new
    // stroke.
    expect(state.undoStack.map((a) => a.steps.map((st) => st.after?.id))).toEqual([['b']]);
  });

  it('acts on the stroke’s own page, whichever page is shown', () => {
    const { editor, reader, data } = setUp();
    editor.onStrokeComplete(line('p1', 1));
    // The stroke was drawn on page 1 and the reader now shows page 7, so an undo that went by the
    // current page would miss it.
    reader.page = 7;
    editor.undo();
    expect(data.getStrokesForPage(1)).toEqual([]);
  });

  it('records no history for an unknown id but still tells the displays', () => {
    const { state, sent, editor } = setUp();
    // The message still goes out although the local data has no such stroke; the history stays
    // empty because there is nothing an undo could bring back.
    editor.onStrokeErased('ghost');
    expect(state.undoStack).toEqual([]);
    expect(sent).toEqual(['removed ghost']);
  });

  it('undoes a page clear as one step, then the erasure before it', () => {
    const { editor, data, sent } = setUp();
    editor.onStrokeComplete(line('a'));
    editor.onStrokeComplete(line('b'));
    editor.onStrokeErased('a');
    editor.clearCurrentPage();
    // Only 'b' was on the page when it was cleared, so this undo restores 'b' alone. The next one
    // reverts the earlier erasure and puts 'a' at the end, hence the order b, a.
    editor.undo();
    expect(data.getStrokesForPage(4).map((s) => s.id)).toEqual(['b']);
    editor.undo();
    expect(data.getStrokesForPage(4).map((s) => s.id)).toEqual(['b', 'a']);
    // The first three messages (two strokes added, one removed) are skipped. The clearing goes out
    // as one message for the page, but its undo sends the restored stroke itself.
    expect(sent.slice(3)).toEqual(['cleared 4', 'added b', 'added a']);
  });
});

describe('other edits', () => {
  it('erases a text note with undo, and sends nothing to the displays, which show no notes', () => {
    const { state, sent, editor, data } = setUp();
    editor.addTextAnnotation('dolce', { x: 0.2, y: 0.3 });
    const [note] = data.getTextAnnotationsForPage(4);
    // Nothing set a size or colour in this test, so 14 and this colour are what a new note gets
    // from the default tools.
    expect([note.text, note.fontSize, note.color, note.position]).toEqual([
      'dolce',
      14,
      0xfff44336,
      { x: 0.2, y: 0.3 },
    ]);
    editor.onTextAnnotationErased(note.id);
    expect(data.getTextAnnotationsForPage(4)).toEqual([]);
    editor.undo();
    expect(data.getTextAnnotationsForPage(4)).toEqual([note]);
    // Undoing the erasure took it off the undo stack, which leaves the single entry for adding the
    // note.
    expect([state.undoStack.length, sent.length]).toEqual([1, 0]);
  });

  it('places a note on the page of the overlay that was tapped, and makes none of an empty text', () => {
    const { editor, data } = setUp();
    editor.addTextAnnotation('', { x: 0, y: 0 });
    // The third argument wins over the reader's current page, which is still 4 here.
    editor.addTextAnnotation('lower', { x: 0, y: 0 }, 5);
    expect([
      data.getTextAnnotationsForPage(4).length,
      data.getTextAnnotationsForPage(5).length,
    ]).toEqual([0, 1]);
  });

  it('clears the current page, keeping its bookmarks, as one more step of the history', () => {
    const { state, sent, editor, data } = setUp();
    editor.onStrokeComplete(line('a'));
    // Written straight into the data, past the editor, so it leaves no history entry. That is why
    // the list of action types below has three items and none for a note.
    data.addTextAnnotation(
      new TextAnnotation({ pageIndex: 4, text: 'x', position: { x: 0, y: 0 }, color: 0 }),
    );
    editor.addBookmark('Coda');
    editor.clearCurrentPage();
    expect([data.getStrokesForPage(4).length, data.getTextAnnotationsForPage(4).length]).toEqual([
      0, 0,
    ]);
    expect(data.bookmarks.map((b) => b.label)).toEqual(['Coda']);
    expect(state.undoStack.map((a) => a.type)).toEqual(['addStroke', 'addBookmark', 'clearPage']);
    expect(sent).toEqual(['added a', 'cleared 4']);
  });

  it('keeps one tool on at a time', () => {
    const { editor, state } = setUp();
    editor.toggleEraserMode();
    // Switching text on turns the eraser off by itself. The last toggle below hits a tool that is
    // already on, and leaves neither active.
    editor.toggleTextMode();
    expect([state.tools.eraser, state.tools.text]).toEqual([false, true]);
    editor.toggleEraserMode();
    expect([state.tools.eraser, state.tools.text]).toEqual([true, false]);
    editor.toggleEraserMode();
    expect([state.tools.eraser, state.tools.text]).toEqual([false, false]);
  });

  it('forwards the live stroke only while an external display shows, with the pen of the moment', () => {
    const { sent, editor, reader } = setUp();
    // With no external display there is no callback at all, so the drawing side has nothing to
    // call while the pen moves.
    expect(editor.liveStrokeCallback()).toBeUndefined();
    reader.external = true;
    editor.setPen(0xff000000, 2.5);
    const live = editor.liveStrokeCallback()!;
    live([{ x: 0, y: 0 }]);
    // An empty list of points is the signal to wipe the live stroke, and arrives at the displays
    // as its own message.
    live([]);
    expect(sent).toEqual([`live ${0xff000000} 1 2.5`, 'live clear']);
  });

  it('does nothing without a loaded set', () => {
    // `false` leaves the state's data null, as before a document's annotations are loaded. Each
    // call must then return without a message or a history entry.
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
    // Page indexes count from 0 and the texts from 1, so index 4 reads "Page 5".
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
    // Pushed directly because the reader stays on page 4, and the editor would have put the
    // bookmark there.
    data.bookmarks.push(new Bookmark({ pageIndex: 0, label: 'Segno' }));
    const menu = bookmarkMenu(data.bookmarks, 4);
    expect(menu.entryText).toBe('Retirer le signet (p. 5)');
    expect(menu.rows.map((r) => [r.bookmark.label, r.pageText, r.isCurrentPage])).toEqual([
      ['D.C.', 'Page 5', true],
      ['Fine', 'Page 5', true],
      ['Segno', 'Page 1', false],
    ]);
    // Both bookmarks of page 4 go in one call while the one on page 0 stays, and the menu's entry
    // switches from removing to adding.
    editor.removeBookmarksOnPage(4);
    expect(data.bookmarks.map((b) => b.label)).toEqual(['Segno']);
    expect(bookmarkMenu(data.bookmarks, 4).entryText).toBe('Ajouter un signet (p. 5)');
  });
});

describe('colour dialog rules', () => {
  // Only the first pen colour is replaced for the icon; the other two are shown as they are.
  it.each([
    [0xff000000, 0xffffffff],
    [0xffffffff, 0xffffffff],
    [0xff2196f3, 0xff2196f3],
  ])('shows the palette icon of %s in %s', (pen, icon) => {
    expect(paletteIconColor(pen)).toBe(icon);
  });

  // The height follows the thickness but is held between 0.5 and 48: 0.3 is raised to 0.5, 2.5
  // passes unchanged and 60 is cut to 48.
  it.each([
    [0.3, 0.5],
    [2.5, 2.5],
    [60, 48],
  ])('draws the preview of thickness %s %s high', (t, h) => {
    expect(thicknessPreviewHeight(t)).toBe(h);
  });
});

describe('one history for every edit', () => {
  // Comparing the whole file text catches a difference in any saved mark, bookmark or layer, and
  // not just in the part an edit was meant to change.
  const text = (d: AnnotationData) => annotationFileText(d);
  /** Each edit, made on a page with a stroke, a note, a stamp and a bookmark. */
  const edits: [string, (e: AnnotationEditor, d: AnnotationData) => void][] = [
    ['a text note', (e) => e.addTextAnnotation('rit.', { x: 0.1, y: 0.1 })],
    ['an erased note', (e, d) => e.onTextAnnotationErased(d.getTextAnnotationsForPage(4)[0]!.id)],
    ['a bookmark', (e) => e.addBookmark('Coda')],
    ['removed bookmarks', (e) => e.removeBookmarksOnPage(4)],
    ['a stamp', (e) => (e.chooseStamp('fermata'), e.placeStamp({ x: 0.5, y: 0.5 }))],
    ['an erased stamp', (e, d) => e.onStampErased(d.getStampsForPage(4)[0]!.id)],
    [
      'a move',
      (e, d) =>
        e.editMarks([
          d.getStrokesForPage(4)[0]!.with({
            points: [
              { x: 0.5, y: 0.5 },
              { x: 0.6, y: 0.6 },
            ],
          }),
        ]),
    ],
    [
      'a removed selection',
      (e, d) => e.removeMarks([d.getStrokesForPage(4)[0]!.id, d.getStampsForPage(4)[0]!.id]),
    ],
    ['a page clearing', (e) => e.clearCurrentPage()],
    ['a new layer', (e) => e.addLayer('Chef')],
    ['a renamed layer', (e) => e.changeLayer('moi', { name: 'Alto 1' })],
    [
      'a deleted layer with its marks',
      (e, d) => (e.addLayer('Chef'), e.removeLayer(d.layers[0]!.id)),
    ],
  ];

  it.each(edits)('undoes and redoes %s', (_what, edit) => {
    const { editor, data } = setUp();
    editor.onStrokeComplete(line('a'));
    editor.addTextAnnotation('dolce', { x: 0.2, y: 0.3 });
    editor.chooseStamp('upBow');
    editor.placeStamp({ x: 0.3, y: 0.3 });
    editor.addBookmark('Fine');
    const before = text(data);
    // Remembers how many entries the preparation made. Some edits add more than one, such as
    // deleting a layer, which first adds another, so the undos below count back to this depth. The
    // bracket access reaches the editor's inner state past its access modifier.
    const depth = editor['s'].undoStack.length;
    edit(editor, data);
    const after = text(data);
    // Without this check an edit that did nothing would pass the undo and redo comparisons as
    // well.
    expect(after).not.toBe(before);
    while (editor['s'].undoStack.length > depth) editor.undo();
    expect(text(data)).toBe(before);
    // The preparation was never undone, so the redo stack holds the entries of the tested edit and
    // nothing else.
    while (editor['s'].redoStack.length > 0) editor.redo();
    expect(text(data)).toBe(after);
  });

  it('mirrors each stamp placed, undone and redone to the displays', () => {
    const { editor, sent, data } = setUp();
    for (const glyph of STAMP_GLYPHS) {
      editor.chooseStamp(glyph);
      editor.placeStamp({ x: 0.5, y: 0.5 });
    }
    expect(data.getStampsForPage(4).map((s) => s.glyph)).toEqual(STAMP_GLYPHS);
    expect(sent).toEqual(STAMP_GLYPHS.map((g) => `stamp ${g}`));
    const last = data.getStampsForPage(4).at(-1)!;
    expect([last.text, last.color]).toEqual(['Allegro', 0xfff44336]);
    editor.undo();
    editor.redo();
    // The undo removes the stamp by its id and the redo adds it again, logged by its glyph;
    // 'tempo' is the last of the glyphs.
    expect(sent.slice(-2)).toEqual([`unstamp ${last.id}`, 'stamp tempo']);
  });
});

describe('layers', () => {
  it('puts new marks on the chosen layer and leaves marks of the first layer naming none', () => {
    const { editor, data } = setUp();
    editor.onStrokeComplete(line('a'));
    // Adding a layer also makes it the current one, so the next stroke goes there without a call
    // to `selectLayer`.
    const chef = editor.addLayer('Chef')!;
    editor.onStrokeComplete(line('b'));
    // Stroke 'a' carries no layer id and counts as belonging to the first layer, while 'b' names
    // the new one.
    expect(data.getStrokesForPage(4).map((s) => s.layerId)).toEqual([undefined, chef.id]);
    expect(data.effectiveLayers().map((l) => l.name)).toEqual(['Moi', 'Chef']);
  });

  it('refuses on a locked layer the eraser, new marks, the lasso’s edits and its deletion', () => {
    const { editor, data, state } = setUp();
    editor.onStrokeComplete(line('a'));
    editor.addTextAnnotation('dolce', { x: 0.2, y: 0.3 });
    editor.changeLayer('moi', { locked: true });
    // With a second layer present, the refusal to delete 'moi' below can only come from its lock
    // and not from the rule that keeps the last layer.
    editor.addLayer('Chef');
    // Needed because the new layer became current: stroke 'b' would otherwise land on 'Chef',
    // which is not locked.
    editor.selectLayer('moi');
    // Taken after the lock and the new layer, which are history entries themselves; from here on
    // nothing may be added.
    const depth = state.undoStack.length;
    editor.onStrokeErased('a');
    editor.onTextAnnotationErased(data.getTextAnnotationsForPage(4)[0]!.id);
    editor.onStrokeComplete(line('b'));
    editor.editMarks([data.getStrokesForPage(4)[0]!.with({ color: 0xff000000 })]);
    editor.removeMarks(['a']);
    editor.removeLayer('moi');
    editor.clearCurrentPage();
    expect(state.undoStack.length).toBe(depth);
    expect([data.getStrokesForPage(4).length, data.getTextAnnotationsForPage(4).length]).toEqual([
      1, 1,
    ]);
    expect(data.effectiveLayers()).toHaveLength(2);
  });

  it('keeps the last layer, and hides a layer on this device only', () => {
    const { editor, data, state } = setUp();
    // 'moi' is the id of the layer that exists even when the data lists none, so a new set already
    // has one layer to keep.
    editor.removeLayer('moi');
    expect(data.effectiveLayers()).toHaveLength(1);
    const kept: string[][] = [];
    // Copies the hidden ids at the moment of the call, so a later change to the set cannot alter
    // what was recorded.
    state.hiddenLayersChanged = (h) => void kept.push([...h]);
    editor.setLayerHidden('moi', true);
    // The hidden id is in the tools and was reported once, while the data still lists 0 layers:
    // hiding wrote nothing into the annotations themselves.
    expect([state.tools.hiddenLayers.has('moi'), data.layers.length, kept]).toEqual([
      true,
      0,
      [['moi']],
    ]);
  });
});
