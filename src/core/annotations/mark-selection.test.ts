/*
 * Checks the lasso selection and the edits a selection takes. The indexed selection is compared
 * with a plain scan on a dense page, then the rules for single marks are checked on a few
 * hand-placed ones. The edit functions only compute new marks; they reach the `AnnotationData`
 * through `editMarks` of a real editor, whose undo and redo must restore the data exactly.
 */
import { describe, expect, it } from 'vitest';
import { AnnotationData, Stamp, Stroke, TextAnnotation } from './annotation';
import { AnnotationEditor, defaultTools, type AnnotationEditorState } from './annotation-editor';
import {
  copyMarksToPage,
  MarkIndex,
  moveMarks,
  recolorMarks,
  resizeMarks,
  selectByScan,
  type Mark,
} from './mark-selection';

/**
 * The corners run round the square from the top left, so the first two are its top edge; the tests
 * below slice them off as a two-point stroke or a lasso too short to enclose anything.
 */
const square = (x0: number, y0: number, x1: number, y1: number) => [
  { x: x0, y: y0 },
  { x: x1, y: y0 },
  { x: x1, y: y1 },
  { x: x0, y: y1 },
];

/** A page of `n` short strokes on a grid, every tenth on the layer "chef". */
function densePage(n: number): Stroke[] {
  // For 5,000 strokes the grid is 71 wide, a step of about 0.014, so strokes 0.004 long do not
  // touch. Stroke 72, for example, starts at (1/71, 1/71).
  const side = Math.ceil(Math.sqrt(n));
  return Array.from({ length: n }, (_, i) => {
    const x = (i % side) / side;
    const y = Math.floor(i / side) / side;
    return new Stroke({
      id: `s${i}`,
      pageIndex: 0,
      points: [
        { x, y },
        { x: x + 0.004, y: y + 0.004 },
      ],
      color: 0,
      thickness: 1,
      layerId: i % 10 === 0 ? 'chef' : undefined,
    });
  });
}

describe('the lasso', () => {
  it('selects on a page of 5,000 marks what a scan of every mark selects', () => {
    const marks = densePage(5000);
    const index = new MarkIndex(marks);
    // The triangle's bounds cover the whole page, so there the tree rules nothing out and the
    // polygon test alone decides.
    const lassos = [
      square(0.1, 0.1, 0.3, 0.25),
      [
        { x: 0.5, y: 0 },
        { x: 1, y: 1 },
        { x: 0, y: 1 },
      ], // a triangle
      square(0.9, 0.9, 1.2, 1.2), // partly off the page
    ];
    for (const lasso of lassos) {
      const ids = (ms: Mark[]) => ms.map((m) => m.id).sort();
      const found = index.select(lasso);
      // Guards against a comparison of two empty selections, which would pass without showing
      // anything.
      expect(found.length).toBeGreaterThan(0);
      // The ids are sorted on both sides because the tree returns marks in no particular order.
      expect(ids(found)).toEqual(ids(selectByScan(marks, lasso)));
    }
  });

  it('takes a stroke half inside, not one mostly outside, and no mark of a locked layer', () => {
    const half = new Stroke({
      id: 'half',
      pageIndex: 0,
      points: square(0.1, 0.1, 0.6, 0.6).slice(0, 2),
      color: 0,
      thickness: 1,
    });
    const out = new Stroke({
      id: 'out',
      pageIndex: 0,
      points: [
        { x: 0.2, y: 0.2 },
        { x: 0.8, y: 0.8 },
        { x: 0.9, y: 0.9 },
      ],
      color: 0,
      thickness: 1,
    });
    const stamp = new Stamp({
      id: 'st',
      pageIndex: 0,
      glyph: 'fermata',
      position: { x: 0.2, y: 0.2 },
      size: 0.03,
      color: 0,
      layerId: 'chef',
    });
    // "half" has one of two points inside, and 1 * 2 >= 2 takes it. "out" has one of three, and 1
    // * 2 < 3 leaves it. The stamp goes by its anchor at (0.2, 0.2).
    const lasso = square(0, 0, 0.3, 0.3);
    const index = new MarkIndex([half, out, stamp]);
    expect(
      index
        .select(lasso)
        .map((m) => m.id)
        .sort(),
    ).toEqual(['half', 'st']);
    expect(index.select(lasso, (layer) => layer !== 'chef').map((m) => m.id)).toEqual(['half']);
    // Fewer than three points enclose no area, so nothing is selected.
    expect(index.select(lasso.slice(0, 2))).toEqual([]);
  });
});

describe('what a selection takes, with undo', () => {
  // Sets up page 0 with one mark of each kind, so that every edit passes through all three
  // branches. The links to other displays are empty functions, as only the data matters here.
  function setUp() {
    const data = new AnnotationData('/s.pdf');
    const state: AnnotationEditorState = {
      data,
      undoStack: [],
      redoStack: [],
      tools: defaultTools(),
      changed() {},
    };
    const editor = new AnnotationEditor(
      state,
      { currentPage: () => 0, hasExternalDisplay: () => false },
      {
        sendStrokeAdded() {},
        sendStrokeRemoved() {},
        sendStrokesCleared() {},
        sendLiveStroke() {},
        clearLiveStroke() {},
      },
    );
    data.addStroke(
      new Stroke({
        id: 'a',
        pageIndex: 0,
        points: [
          { x: 0.1, y: 0.1, pressure: 0.7 },
          { x: 0.2, y: 0.2 },
        ],
        color: 0,
        thickness: 2,
      }),
    );
    data.addTextAnnotation(
      new TextAnnotation({
        id: 't',
        pageIndex: 0,
        text: 'cresc.',
        position: { x: 0.3, y: 0.3 },
        color: 0,
      }),
    );
    data.addStamp(
      new Stamp({
        id: 'st',
        pageIndex: 0,
        glyph: 'upBow',
        position: { x: 0.2, y: 0.1 },
        size: 0.02,
        color: 0,
      }),
    );
    // A function rather than a list, because an edit replaces marks by new objects; each call
    // reads page 0 as it is now.
    const selected = (): Mark[] => [
      ...data.getStrokesForPage(0),
      ...data.getTextAnnotationsForPage(0),
      ...data.getStampsForPage(0),
    ];
    return { data, editor, selected };
  }
  // The marks as they are; an emptied page keeps its empty list in the file, as pages do.
  const json = (d: AnnotationData) =>
    JSON.stringify(
      [...d.strokesByPage.values(), ...d.textAnnotationsByPage.values(), ...d.stampsByPage.values()]
        .flat()
        .map((r) => r.toJson()),
    );

  it.each([
    ['move', (ms: Mark[]) => moveMarks(ms, 0.1, -0.05)],
    ['resize', (ms: Mark[]) => resizeMarks(ms, 2, { x: 0.1, y: 0.1 })],
    ['recolour', (ms: Mark[]) => recolorMarks(ms, 0xff2196f3)],
    ['copy to page 3', (ms: Mark[]) => copyMarksToPage(ms, 3)],
  ])('%s, undone and redone as one edit', (_what, edit) => {
    const { data, editor, selected } = setUp();
    const before = json(data);
    editor.editMarks(edit(selected()));
    const after = json(data);
    // An edit that changed nothing would make the undo check below pass on its own.
    expect(after).not.toBe(before);
    // A single undo has to bring back all three marks, which shows that they were stored as one
    // step.
    editor.undo();
    expect(json(data)).toBe(before);
    editor.redo();
    expect(json(data)).toBe(after);
  });

  it('moves a stroke with its pressure, resizes widths, and copies with new ids', () => {
    const { data, editor, selected } = setUp();
    // The move takes the first point from (0.1, 0.1) to (0.2, 0.1), which is the origin of the
    // scaling, so it stays put. The widths double: thickness 2 to 4, stamp size 0.02 to 0.04.
    editor.editMarks(resizeMarks(moveMarks(selected(), 0.1, 0), 2, { x: 0.2, y: 0.1 }));
    const s = data.getStrokesForPage(0)[0]!;
    expect([s.points[0], s.thickness, data.getStampsForPage(0)[0]!.size]).toEqual([
      { x: 0.2, y: 0.1, pressure: 0.7 },
      4,
      0.04,
    ]);
    editor.editMarks(copyMarksToPage(selected(), 3));
    expect(data.getStrokesForPage(3)[0]!.id).not.toBe('a');
    // The copy leaves the original on its page.
    expect(data.getStrokesForPage(0)).toHaveLength(1);
  });
});
