/*
 * Checks the path solver in three ways: curve boxes worked out by hand in both modes, the reading
 * of well-formed and broken path text with the exact warnings logged, and the paths of the
 * engraved test pages compared with `svg-path-bbox`. The core writes left, top, right and bottom
 * into an array the caller supplies, while `solveToBox` answers with a width and height. The last
 * group also holds fast mode to its rule: its box may be larger than the accurate one but must
 * contain it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { svgPathBbox } from 'svg-path-bbox';
import { describe, expect, it } from 'vitest';
import { DiagnosticLog } from './diagnostic-log';
import { PathBBoxSolver } from './path-bbox';
import { PathBBoxSolverCore } from './path-bbox-core';

/**
 * Without the environment variable, the data is looked for in `shared/testdata` beside the
 * directory that holds `src`.
 */
const testdata = process.env.QUIRMA_TESTDATA ?? resolve(__dirname, '../../../../shared/testdata');

function solve(d: string, accurate = true) {
  const log = new DiagnosticLog();
  // Filled with nines so that an edge the solver fails to write shows up, notably for empty text,
  // which must give four zeros.
  const out = [9, 9, 9, 9];
  new PathBBoxSolverCore(log).solve(d, accurate, out);
  return { box: out, log: log.messages('path_bbox') };
}

function expectBox(actual: number[], expected: number[]) {
  expected.forEach((v, i) => expect(actual[i]).toBeCloseTo(v, 9));
}

describe('PathBBoxSolverCore curves', () => {
  // Each row gives the accurate box, then the fast one. For the plain cubic, y peaks at t = 0.5
  // with 3/8 · 10 + 3/8 · 10 = 7.5, while the fast box reaches the control points at 10. In the
  // hull row, the control point (10, 4) reflected about (10, 0) gives (10, -4), hence -4 to 4; the
  // first cubic alone would only reach y = 3. Arc radii of 1 cannot span a chord of 20, so they
  // grow to 10.
  it.each([
    ['cubic', 'M0 0 C0 10 10 10 10 0', [0, 0, 10, 7.5], [0, 0, 10, 10]],
    ['quadratic', 'M0 0 Q5 10 10 0', [0, 0, 10, 5], [0, 0, 10, 10]],
    ['relative cubic', 'm10 10 c0 10 10 10 10 0', [10, 10, 20, 17.5], [10, 10, 20, 20]],
    // smooth segments: accurate mode keeps them in the hull of the control points
    // involved (the previous cubic's two, the reflection, the given ones); fast mode
    // draws the reflected cubic from its control points
    [
      'smooth cubic after a cubic',
      'M0 0 C0 10 10 10 10 0 S20 -10 20 0',
      [0, -10, 20, 10],
      [0, -10, 20, 10],
    ],
    [
      'smooth cubic after a cubic, hull',
      'M0 0 C0 4 10 4 10 0 S20 -2 20 0',
      [0, -4, 20, 4],
      [0, -4, 20, 4],
    ],
    [
      'smooth cubic alone starts from the current point',
      'M0 0 S10 10 10 0',
      [0, 0, 10, 10],
      [0, 0, 10, 10],
    ],
    [
      'smooth quadratic after a quadratic',
      'M0 0 Q5 10 10 0 T20 0',
      [0, -10, 20, 10],
      [0, -10, 20, 10],
    ],
    ['smooth quadratic alone is a line', 'M0 0 T10 4', [0, 0, 10, 4], [0, 0, 10, 4]],
    ['half circle, sweep 1', 'M0 0 A10 10 0 0 1 20 0', [0, -10, 20, 0], [0, -10, 20, 0]],
    ['half circle, sweep 0', 'M0 0 A10 10 0 0 0 20 0', [0, 0, 20, 10], [0, 0, 20, 10]],
    ['arc with a zero radius is a line', 'M0 0 A0 10 0 0 1 20 5', [0, 0, 20, 5], [0, 0, 20, 5]],
    [
      'arc radii grow to reach the end point',
      'M0 0 A1 1 0 0 1 20 0',
      [0, -10, 20, 0],
      [0, -10, 20, 0],
    ],
    [
      'smooth cubic after an arc starts from the current point',
      'M0 0 A10 10 0 0 1 20 0 S30 -1 30 0',
      [0, -10, 30, 0],
      [0, -10, 30, 0],
    ],
  ])('%s', (_name, d, accurate, fast) => {
    expectBox(solve(d, true).box, accurate);
    expectBox(solve(d, false).box, fast);
  });

  // The arc runs from (10, 0) to (0, 10) around the origin, so the box must not take in the
  // circle's other quadrants.
  it('a quarter arc in accurate mode stays within the circle and reaches it at the ends', () => {
    const { box } = solve('M10 0 A10 10 0 0 1 0 10');
    expectBox(box, [0, 0, 10, 10]);
  });
});

describe('PathBBoxSolverCore reading', () => {
  // The last column lists every warning in order, so text and count both matter. After `L10 10`
  // another pair could follow, so `X 5 5` costs a single warning; after `Z` no number can follow,
  // so each 9 is reported by itself. An incomplete group adds nothing to the box: `C1 1 2` leaves
  // it at 4, 4.
  it.each([
    ['extra pairs after m are relative line-tos', 'm10 10 20 0 0 20 z', [10, 10, 30, 30], []],
    ['extra pairs after M are absolute line-tos', 'M10 10 20 0 0 20', [0, 0, 20, 20], []],
    ['H, V and their relative forms', 'M1 1 H5 v4 h-10 V0', [-5, 0, 5, 5], []],
    ['numbers back to back', 'M1.5.5 L3-2', [1.5, -2, 3, 0.5], []],
    ['exponent', 'M1e2 0 L0 1E-1', [0, 0, 100, 0.1], []],
    ['close path returns to the subpath start', 'M10 10 l5 0 z l0 5', [10, 10, 15, 15], []],
    ['only a moveto gives its point', 'M5 5', [5, 5, 5, 5], []],
    ['empty text', '', [0, 0, 0, 0], []],
    [
      'a stray character after a command',
      'M0 0 L10 10 X 5 5',
      [0, 0, 10, 10],
      ['SVG path 解析警告：命令 L 参数缺失或格式错误，已跳过。'],
    ],
    [
      'a stray character before any command',
      'X M0 0 L2 2',
      [0, 0, 2, 2],
      ['SVG path 解析警告：未知字符 "X"，已跳过。'],
    ],
    [
      'a lone e is not an exponent',
      'M1e 0',
      [0, 0, 0, 0],
      [
        'SVG path 解析警告：命令 M 参数缺失或格式错误，已跳过。',
        'SVG path 解析警告：命令 M 参数缺失或格式错误，已跳过。',
      ],
    ],
    [
      'numbers after a close path are refused',
      'M0 0 L4 4 Z 9 9',
      [0, 0, 4, 4],
      ['SVG path 解析警告：未知字符 "9"，已跳过。', 'SVG path 解析警告：未知字符 "9"，已跳过。'],
    ],
    [
      'a cut-off group keeps what came before',
      'M0 0 L4 4 C1 1 2',
      [0, 0, 4, 4],
      ['SVG path 解析警告：命令 C 参数缺失或格式错误，已跳过。'],
    ],
  ])('%s', (_name, d, box, log) => {
    const r = solve(d);
    expectBox(r.box, box);
    expect(r.log).toEqual(log);
  });

  it('solveToBox answers left, top, width, height', () => {
    const r = new PathBBoxSolver(new DiagnosticLog()).solveToBox('M2 3 L12 23', 'fast');
    // The right and bottom edges 12 and 23 become 12 - 2 = 10 and 23 - 3 = 20.
    expect(r).toEqual({ left: 2, top: 3, width: 10, height: 20 });
  });
});

describe('accurate boxes of the engraved test pages', () => {
  // Filled while the tests are being collected, before either one runs, and then read by both.
  const paths: string[] = [];
  for (const f of readdirSync(join(testdata, 'svg'))) {
    const svg = readFileSync(join(testdata, 'svg', f), 'utf8');
    // The whitespace before `d` keeps attributes such as `id` from matching.
    for (const m of svg.matchAll(/\sd="([^"]*)"/g)) paths.push(m[1]);
  }

  it('agree with svg-path-bbox within 1e-6 on every path', () => {
    // Guards against passing with few or no paths, for instance if the pattern stopped matching.
    expect(paths.length).toBeGreaterThan(1000);
    // One solver and one output array serve all paths, so a point or edge left over from an
    // earlier path would show as a mismatch.
    const core = new PathBBoxSolverCore(new DiagnosticLog());
    const out = new Float64Array(4);
    const off: string[] = [];
    for (const d of paths) {
      core.solve(d, true, out);
      const ref = svgPathBbox(d);
      // Written as a negated `<=` so that a NaN edge counts as a mismatch; a plain `>` would let
      // it through.
      if (ref.some((v, i) => !(Math.abs(v - out[i]) <= 1e-6)))
        off.push(`${d.slice(0, 60)} ours ${[...out]} ref ${ref}`);
    }
    expect(off).toEqual([]);
  });

  it('in fast mode hold the accurate box on every path', () => {
    const core = new PathBBoxSolverCore(new DiagnosticLog());
    // Two arrays, because each `solve` overwrites the one it is given.
    const exact = new Float64Array(4);
    const fast = new Float64Array(4);
    const off = paths.filter((d) => {
      core.solve(d, true, exact);
      core.solve(d, false, fast);
      // Fast edges may equal the accurate ones or lie outside them, with no tolerance for
      // rounding. The negation makes a NaN edge fail here too.
      return !(
        fast[0] <= exact[0] &&
        fast[1] <= exact[1] &&
        fast[2] >= exact[2] &&
        fast[3] >= exact[3]
      );
    });
    expect(off).toEqual([]);
  });
});
