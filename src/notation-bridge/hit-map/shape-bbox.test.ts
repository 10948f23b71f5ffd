/*
 * Checks the local boxes computed for SVG shapes, the usable flag returned with them and the
 * messages logged on the way. Table rows go through one helper that builds a fresh computer with a
 * real path solver and two known glyphs, so rows share no state. One table expects silence and the
 * other exactly one message per row. The last test exercises attribute lookup on its own.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticLog } from './diagnostic-log';
import { GlyphBBoxCache } from './glyph-cache';

import { PathBBoxSolver } from './path-bbox';
import { ShapeBBoxComputer, _MutableShapeAttrs } from './shape-bbox';

type Method =
  | 'rectBBox'
  | 'circleBBox'
  | 'ellipseBBox'
  | 'lineBBox'
  | 'polylineBBox'
  | 'polygonBBox'
  | 'pathBBox'
  | 'useBBox';

function measure(method: Method, attrs: Record<string, string>) {
  const log = new DiagnosticLog();
  const glyphs = new GlyphBBoxCache();
  // One glyph is stored with "#" and the other without, and rows refer to them both ways, so the
  // "#" must not matter to the lookup.
  glyphs.put('#E0A4', { left: 0, top: 0, width: 10, height: 20 });
  glyphs.put('flipped', { left: 0, top: -20, width: 10, height: 20 });
  const computer = new ShapeBBoxComputer(glyphs, new PathBBoxSolver(log), 'accurate', log);
  const view = new _MutableShapeAttrs();
  view.set(attrs);
  const out = new Float64Array(4);
  const usable = computer[method](view, out);
  // The box is copied into a plain array to compare with the literals in the tables. Messages are
  // taken from the "shape_bbox" logger alone, so path parser warnings, logged as "path_bbox",
  // would not appear here.
  return { box: [...out], usable, log: log.messages('shape_bbox') };
}

describe('ShapeBBoxComputer', () => {
  // Columns are title, method, attributes, expected box and usable flag. A box with extent on one
  // axis is usable, a single point is not. In a points list "10-5" is one token that is not a
  // number, so the pairs are (0,0) and (0,8); path data would read 10 and -5. The quadratic row
  // ends at y = 5, the curve's true peak, not at its control point's 10.
  it.each<[string, Method, Record<string, string>, number[], boolean]>([
    ['rect', 'rectBBox', { x: '1', y: '2', width: '3', height: '4' }, [1, 2, 4, 6], true],
    [
      'rect with a negative width',
      'rectBBox',
      { x: '20', y: '0', width: '-10', height: '5' },
      [10, 0, 20, 5],
      true,
    ],
    [
      'rect with units counts them as 0',
      'rectBBox',
      { x: '720px', width: '10', height: '1' },
      [0, 0, 10, 1],
      true,
    ],
    ['circle', 'circleBBox', { cx: '5', cy: '5', r: '2' }, [3, 3, 7, 7], true],
    [
      'circle of radius 0 is not usable',
      'circleBBox',
      { cx: '5', cy: '5', r: '0' },
      [5, 5, 5, 5],
      false,
    ],
    ['ellipse', 'ellipseBBox', { cx: '0', cy: '0', rx: '4', ry: '1' }, [-4, -1, 4, 1], true],
    ['line', 'lineBBox', { x1: '10', y1: '0', x2: '0', y2: '5' }, [0, 0, 10, 5], true],
    [
      'vertical line is usable',
      'lineBBox',
      { x1: '3', y1: '0', x2: '3', y2: '5' },
      [3, 0, 3, 5],
      true,
    ],
    [
      'polygon',
      'polygonBBox',
      { points: '4133,3458 5319,3413 5319,3503 4133,3548' },
      [4133, 3413, 5319, 3548],
      true,
    ],
    [
      'polyline, one token 10-5 counts as 0',
      'polylineBBox',
      { points: '0 0 10-5 8' },
      [0, 0, 0, 8],
      true,
    ],
    ['polyline without points', 'polylineBBox', { points: '  ' }, [0, 0, 0, 0], false],
    ['path', 'pathBBox', { d: 'M0 0 Q5 10 10 0' }, [0, 0, 10, 5], true],
    ['path of a single point is not usable', 'pathBBox', { d: 'M5 5' }, [5, 5, 5, 5], false],
    ['path without d', 'pathBBox', {}, [0, 0, 0, 0], false],
    [
      'use without size takes the glyph box',
      'useBBox',
      { 'xlink:href': '#E0A4', x: '50', y: '40' },
      [50, 40, 60, 60],
      true,
    ],
    ['use finds href without a prefix', 'useBBox', { href: 'E0A4' }, [0, 0, 10, 20], true],
    [
      'use keeps a glyph box above its baseline',
      'useBBox',
      { 'xlink:href': '#flipped' },
      [0, -20, 10, 0],
      true,
    ],
    [
      'use with both sizes takes them',
      'useBBox',
      { 'xlink:href': '#E0A4', x: '1', y: '1', width: '4', height: '2' },
      [1, 1, 5, 3],
      true,
    ],
    [
      'use with one size takes the glyph box',
      'useBBox',
      { 'xlink:href': '#E0A4', width: '4' },
      [0, 0, 10, 20],
      true,
    ],
  ])('%s', (_name, method, attrs, box, usable) => {
    const r = measure(method, attrs);
    expect(r.box).toEqual(box);
    expect(r.usable).toBe(usable);
    expect(r.log).toEqual([]);
  });

  // An unpaired last value is dropped: "0,0 10,10 5" keeps two points, while "7" alone leaves none
  // and a zero box. A missing glyph still yields a box, collapsed onto the element's x and y.
  it.each([
    [
      'polyline',
      'polylineBBox',
      { points: '0,0 10,10 5' },
      [0, 0, 10, 10],
      true,
      'polyline points 个数为奇数，已截去最后一个孤立值。',
    ],
    [
      'polygon of one value',
      'polygonBBox',
      { points: '7' },
      [0, 0, 0, 0],
      false,
      'polygon points 个数为奇数，已截去最后一个孤立值。',
    ],
    [
      'use of a missing glyph',
      'useBBox',
      { 'xlink:href': '#nope', x: '3', y: '4' },
      [3, 4, 3, 4],
      false,
      'Glyph not found: #nope',
    ],
    [
      'use without a reference',
      'useBBox',
      { x: '1' },
      [1, 0, 1, 0],
      false,
      'Glyph not found: null',
    ],
  ] as const)('%s logs', (_name, method, attrs, box, usable, line) => {
    const r = measure(method as Method, attrs as Record<string, string>);
    expect(r.box).toEqual(box);
    expect(r.usable).toBe(usable);
    expect(r.log).toEqual([line]);
  });

  // "xlink:href" wins over "href" because it comes first, not because its match is better. A colon
  // at the very start forms no prefix, so ":x" answers to its full name only. Setting undefined
  // must drop the earlier attributes, since the view is reused.
  it('finds the first attribute by name or local name, in document order', () => {
    const view = new _MutableShapeAttrs();
    view.set({ 'xlink:href': '#a', href: '#b', ':x': '1' });
    expect(view.get('href')).toBe('#a');
    expect(view.get('x')).toBeUndefined();
    expect(view.get(':x')).toBe('1');
    view.set(undefined);
    expect(view.get('href')).toBeUndefined();
  });
});
