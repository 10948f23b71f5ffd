/*
 * Drives a `DrawingCanvasState` with made-up pointer events and checks what it reports through its
 * callbacks, after first checking the pixel-to-page conversions it is tested with. `canvas` builds
 * the state together with a set of mock props and returns shorthands that press, move, lift or
 * cancel a pointer. A stroke runs from `down` through `move` to `up`; points arrive in pixels and
 * the callbacks receive page fractions. The props object is shared between test and state, so a
 * test can swap the strokes between two events.
 */
import { describe, expect, it, vi } from 'vitest';
import { Stroke, TextAnnotation, type Point } from './annotation';
import { _getImageRect, _transformPoint, _untransformPoint } from './canvas-geometry';
import {
  type CanvasPointerEvent,
  type DrawingCanvasProps,
  DrawingCanvasState,
  type PointerKind,
} from './drawing-canvas-state';

/**
 * At aspect 1 the page fills this canvas, so 0.001 of the page is one pixel. At aspect 0.5 the
 * page is 500 px wide with a margin of 250 px on either side.
 */
const S = { width: 1000, height: 1000 };

describe('canvas geometry', () => {
  // The aspect is width over height. At 0.5 the full height of 1000 gives a width of 500, and the
  // spare 500 px are split evenly, hence left 250.
  it.each([
    [0.5, { left: 250, top: 0, width: 500, height: 1000 }],
    [2, { left: 0, top: 250, width: 1000, height: 500 }],
    [1, { left: 0, top: 0, width: 1000, height: 1000 }],
  ])('fits a page of aspect %s inside 1000 × 1000', (aspect, rect) => {
    expect(_getImageRect(S, aspect)).toEqual(rect);
  });

  it('converts pixels to page fractions and back', () => {
    expect(_transformPoint({ x: 500, y: 500 }, S, 0.5)).toEqual({ x: 0.5, y: 0.5 });
    expect(_transformPoint({ x: 250, y: 0 }, S, 0.5)).toEqual({ x: 0, y: 0 });
    // A point in the margin is not clamped to the page: (100 - 250) / 500 = -0.3.
    expect(_transformPoint({ x: 100, y: 0 }, S, 0.5)).toEqual({ x: -0.3, y: 0 });
    expect(_untransformPoint({ x: 1, y: 0.25 }, S, 0.5)).toEqual({ x: 750, y: 250 });
  });
});

/**
 * These strokes lie on page 0 while `canvas` defaults to page 4, so the erasing tests count on
 * strokes being taken as given, without a comparison of pages.
 */
function stroke(id: string, points: Point[]): Stroke {
  return new Stroke({ id, pageIndex: 0, points, color: 0xff000000, thickness: 1 });
}

/**
 * Each call makes new mocks, so call counts start at zero. `over` is spread last and replaces any
 * default.
 */
function canvas(over: Partial<DrawingCanvasProps> = {}) {
  const props: DrawingCanvasProps = {
    strokes: [],
    textAnnotations: [],
    isEraserMode: false,
    isTextMode: false,
    color: 0xff2196f3,
    strokeWidth: 2.5,
    pageIndex: 4,
    aspectRatio: 1,
    onStrokeComplete: vi.fn(),
    onStrokeErased: vi.fn(),
    onTextAnnotationErased: vi.fn(),
    onTextTap: vi.fn(),
    onLiveStroke: vi.fn(),
    onDrawingStateChanged: vi.fn(),
    ...over,
  };
  // The state must read this very object at each event: a test below assigns `props.strokes` after
  // construction and expects the next event to see the new list.
  const state = new DrawingCanvasState(props);
  const ev = (
    pointer: number,
    kind: PointerKind,
    x: number,
    y: number,
    buttons = 1,
  ): CanvasPointerEvent => ({
    pointer,
    kind,
    buttons,
    position: { x, y },
  });
  return {
    props,
    state,
    // The default is a stylus in contact, pointer 1 with button 1. `up` and `cancel` send no
    // buttons, as nothing is pressed any more.
    down: (x: number, y: number, kind: PointerKind = 'stylus', pointer = 1, buttons = 1) =>
      state.onPointerDown(ev(pointer, kind, x, y, buttons), S),
    move: (x: number, y: number, kind: PointerKind = 'stylus', pointer = 1, buttons = 1) =>
      state._onPointerMove(ev(pointer, kind, x, y, buttons), S),
    up: (x: number, y: number, kind: PointerKind = 'stylus', pointer = 1) =>
      state._onPointerUp(ev(pointer, kind, x, y, 0), S),
    cancel: (pointer = 1) => state._onPointerCancel(ev(pointer, 'stylus', 0, 0, 0), S),
  };
}

describe('erasing', () => {
  // The eraser's reach is 20 px, exclusive: the point 0.5 lies at 500 px, so 519.9 is 19.9 px away
  // and hits, while 520 is exactly 20 px away and misses.
  it.each([
    [519.9, true],
    [520, false],
  ])('an eraser at x = %s takes a stroke point at 500: %s', (x, erased) => {
    const c = canvas({ isEraserMode: true, strokes: [stroke('s', [{ x: 0.5, y: 0.5 }])] });
    c.down(x, 500);
    expect(c.props.onStrokeErased).toHaveBeenCalledTimes(erased ? 1 : 0);
  });

  it('takes overlapping strokes one per event, earliest in the list first', () => {
    const c = canvas({ isEraserMode: true });
    c.props.strokes = [stroke('a', [{ x: 0.5, y: 0.5 }]), stroke('b', [{ x: 0.501, y: 0.5 }])];
    // Stands in for the owner of the strokes, which drops an erased one from the list. Without
    // this, the second event would find "a" again and "b" would never be reported.
    (c.props.onStrokeErased as ReturnType<typeof vi.fn>).mockImplementation((id: string) => {
      c.props.strokes = c.props.strokes.filter((s) => s.id !== id);
    });
    // Both strokes are in reach, at 500 and 501 px, yet the press takes only "a"; "b" has to wait
    // for the move.
    c.down(500, 500);
    c.move(500, 500);
    expect((c.props.onStrokeErased as ReturnType<typeof vi.fn>).mock.calls).toEqual([['a'], ['b']]);
  });

  // The anchor 0.1 lies at 100 px. A point 40 px left and 14 px above it still hits, while one 40
  // px to the right or 14 px below is already outside.
  it.each([
    [60, 86, true],
    [140, 100, false],
    [100, 114, false],
  ])('a 14 px note anchored at (100, 100) is erased at (%s, %s): %s', (x, y, erased) => {
    const note = new TextAnnotation({
      id: 't',
      pageIndex: 0,
      text: 'pp',
      position: { x: 0.1, y: 0.1 },
      color: 0,
    });
    const c = canvas({ isEraserMode: true, textAnnotations: [note] });
    c.down(x, y);
    expect(c.props.onTextAnnotationErased).toHaveBeenCalledTimes(erased ? 1 : 0);
  });

  it.each([
    ['the eraser end', 'invertedStylus' as PointerKind, 1],
    ['the barrel button', 'stylus' as PointerKind, 2 | 1],
  ])('erases with %s without the eraser tool', (_what, kind, buttons) => {
    const c = canvas({ strokes: [stroke('s', [{ x: 0.5, y: 0.5 }])] });
    c.down(500, 500, kind, 1, buttons);
    // The lift arrives without the barrel button, and must still not turn an erasing contact into
    // a finished stroke.
    c.up(500, 500, kind);
    expect(c.props.onStrokeErased).toHaveBeenCalledWith('s');
    expect(c.props.onStrokeComplete).not.toHaveBeenCalled();
  });
});

describe('drawing', () => {
  it('draws a stylus stroke in page fractions with the pen colour, width and page', () => {
    const c = canvas();
    c.down(100, 200);
    c.move(300, 400);
    c.move(500, 500);
    // Press and two moves make three points; the lift at the last position adds no fourth.
    expect(c.state._currentPoints).toHaveLength(3);
    c.up(500, 500);
    const done = (c.props.onStrokeComplete as ReturnType<typeof vi.fn>).mock.calls[0][0] as Stroke;
    expect(done.points).toEqual([
      { x: 0.1, y: 0.2 },
      { x: 0.3, y: 0.4 },
      { x: 0.5, y: 0.5 },
    ]);
    // An id of 36 characters is the length of a UUID in text form.
    expect([done.color, done.thickness, done.pageIndex, done.id.length]).toEqual([
      0xff2196f3, 2.5, 4, 36,
    ]);
    // The lengths are read after the stroke has ended, so 1, 2, 3 come out only if each call got
    // its own copy of the points; one growing array would show the same length throughout. The
    // closing 0 clears the live stroke.
    expect(
      (c.props.onLiveStroke as ReturnType<typeof vi.fn>).mock.calls.map((a) => a[0].length),
    ).toEqual([1, 2, 3, 0]);
    expect((c.props.onDrawingStateChanged as ReturnType<typeof vi.fn>).mock.calls).toEqual([
      [true],
      [false],
    ]);
    expect(c.state._currentPoints).toEqual([]);
  });

  it.each<[string, PointerKind]>([
    ['a finger', 'touch'],
    ['a mouse', 'mouse'],
  ])('leaves %s to the page view', (_what, kind) => {
    // Eraser mode with a stroke right under the pointer makes sure that an ignored event is really
    // ignored, and not merely without a target.
    const c = canvas({ strokes: [stroke('s', [{ x: 0.5, y: 0.5 }])], isEraserMode: true });
    c.down(500, 500, kind);
    c.move(600, 600, kind);
    c.up(600, 600, kind);
    for (const f of [
      'onStrokeComplete',
      'onStrokeErased',
      'onDrawingStateChanged',
      'onLiveStroke',
    ] as const)
      expect(c.props[f]).not.toHaveBeenCalled();
  });

  it('leaves no stroke for a tap, but reports the empty live stroke', () => {
    const c = canvas();
    c.down(500, 500);
    c.up(500, 500);
    expect(c.props.onStrokeComplete).not.toHaveBeenCalled();
    expect((c.props.onLiveStroke as ReturnType<typeof vi.fn>).mock.lastCall![0]).toEqual([]);
  });

  // Three reports of the same position come down to two points 0.01 px apart, which gives the line
  // a length. The distance is measured in pixels because a page fraction spans 500 px across but
  // 1000 px down here.
  it('makes a dot of a pen that moved without leaving its point, a line of a hundredth of a pixel', () => {
    const c = canvas({ aspectRatio: 0.5 });
    c.down(500, 500);
    c.move(500, 500);
    c.move(500, 500);
    c.up(500, 500);
    const dot = (c.props.onStrokeComplete as ReturnType<typeof vi.fn>).mock.lastCall![0] as Stroke;
    expect(dot.points).toHaveLength(2);
    const [a, b] = dot.points.map((p) => _untransformPoint(p, S, 0.5));
    expect(a).toEqual({ x: 500, y: 500 });
    expect(Math.hypot(b!.x - a!.x, b!.y - a!.y)).toBeCloseTo(0.01, 6);
    // A stroke that did move keeps its points as drawn.
    c.down(500, 500);
    // Even 0.4 px counts as movement, so this stroke must not be replaced by a dot. Drawing it on
    // the same canvas also shows that nothing is left over from the first.
    c.move(500.4, 500);
    c.up(500.4, 500);
    const moved = (c.props.onStrokeComplete as ReturnType<typeof vi.fn>).mock.lastCall![0];
    expect((moved as Stroke).points.map((p) => _untransformPoint(p, S, 0.5).x)).toEqual([
      500, 500.4,
    ]);
  });

  it('discards the stroke in progress when the stylus turns to its eraser end', () => {
    const c = canvas({ strokes: [stroke('old', [{ x: 0.9, y: 0.9 }])] });
    c.down(100, 100);
    c.move(200, 200);
    // The eraser end arrives in mid-stroke at the old stroke's point, 900 px. The points drawn so
    // far are dropped, and the same contact goes on to erase.
    c.move(900, 900, 'invertedStylus');
    c.up(900, 900, 'invertedStylus');
    expect(c.props.onStrokeComplete).not.toHaveBeenCalled();
    expect(c.props.onStrokeErased).toHaveBeenCalledWith('old');
  });

  it('is not disturbed by a second stylus or a finger during a stroke', () => {
    const c = canvas();
    c.down(100, 100);
    c.down(800, 800, 'stylus', 2);
    c.down(700, 700, 'touch', 3);
    c.move(900, 900, 'stylus', 2);
    // The lift of pointer 2 must not end the stroke of pointer 1, which goes on with the next
    // move.
    c.up(900, 900, 'stylus', 2);
    c.move(200, 200);
    c.up(200, 200);
    const done = (c.props.onStrokeComplete as ReturnType<typeof vi.fn>).mock.calls[0][0] as Stroke;
    expect(done.points).toEqual([
      { x: 0.1, y: 0.1 },
      { x: 0.2, y: 0.2 },
    ]);
  });

  it.each([
    ['the pointer is cancelled', (c: ReturnType<typeof canvas>) => c.cancel()],
    [
      'the overlay goes away (another page is shown)',
      (c: ReturnType<typeof canvas>) => c.state.dispose(),
    ],
  ])('commits nothing and lets the page view go when %s', (_what, stop) => {
    const c = canvas();
    c.down(100, 100);
    c.move(200, 200);
    stop(c);
    // A late lift after the stop must neither commit the stroke nor report a second `false`; the
    // exact call list below checks the latter.
    c.up(200, 200);
    expect(c.props.onStrokeComplete).not.toHaveBeenCalled();
    expect((c.props.onDrawingStateChanged as ReturnType<typeof vi.fn>).mock.calls).toEqual([
      [true],
      [false],
    ]);
    expect(c.state._currentPoints).toEqual([]);
  });

  it('asks for a note where the stylus taps in text mode, and draws nothing', () => {
    const c = canvas({ isTextMode: true, aspectRatio: 0.5 });
    c.down(500, 500);
    c.move(600, 600);
    c.up(600, 600);
    // The note belongs where the pen came down: (500 - 250) / 500 = 0.5. The lift at 600 px would
    // have given x = 0.7.
    expect(c.props.onTextTap).toHaveBeenCalledWith({ x: 0.5, y: 0.5 });
    expect(c.props.onStrokeComplete).not.toHaveBeenCalled();
  });
});
