/*
 * Checks how transform text turns into a matrix, by mapping points through the result and
 * comparing them with hand-computed positions. Well-formed lists must log nothing; malformed ones
 * must log the exact message and leave the readable functions in force. The last group covers the
 * bounding box of a transformed rectangle, given as left, top, right, bottom.
 */
import { describe, expect, it } from 'vitest';
import { Affine2D } from './affine2d';
import { DiagnosticLog } from './diagnostic-log';
import { applyTransformInto } from './transform-parser';

function parse(text: string, start = Affine2D.identity) {
  const log = new DiagnosticLog();
  // `applyTransformInto` changes the matrix it is given, so the text is applied to a clone of
  // `start`.
  const m = start.clone();
  applyTransformInto(text, m, log);
  return { m, log: log.messages('transform_parser') };
}

function mapped(m: Affine2D, x: number, y: number): [number, number] {
  return [m.mapX(x, y), m.mapY(x, y)];
}

describe('applyTransformInto', () => {
  // Each row is text, point, expected image. For `rotate(90 10 10)`, (20, 10) moves to (10, 0)
  // relative to the centre, turns to (0, 10) and moves back to (10, 20).
  it.each([
    ['translate(10)', [1, 0], [11, 0]],
    ['translate(10, -5)', [0, 0], [10, -5]],
    ['scale(2)', [3, 4], [6, 8]],
    ['scale(2 3)', [3, 4], [6, 12]],
    ['rotate(90)', [1, 0], [0, 1]],
    ['rotate(90 10 10)', [20, 10], [10, 20]],
    ['rotate(90 10 10)', [10, 10], [10, 10]],
    ['matrix(1 2 3 4 5 6)', [1, 0], [6, 8]],
    ['matrix(1,2,3,4,5,6)', [0, 1], [8, 10]],
    ['skewX(45)', [0, 2], [2, 2]],
    ['skewY(45)', [2, 0], [2, 2]],
    // the rightmost function applies first
    ['translate(10,0) scale(2)', [1, 1], [12, 2]],
    ['scale(2) translate(10,0)', [1, 1], [22, 2]],
    ['  translate( 1e1 , +2.5 )  ', [0, 0], [10, 2.5]],
    ['', [3, 4], [3, 4]],
  ] as const)('%s maps (%s) to (%s)', (text, p, q) => {
    const { m, log } = parse(text);
    const [x, y] = mapped(m, p[0], p[1]);
    // Sines and cosines of converted degrees are not exact, hence the tolerance.
    expect(x).toBeCloseTo(q[0], 12);
    expect(y).toBeCloseTo(q[1], 12);
    expect(log).toEqual([]);
  });

  // The new scale acts first: (1, 1) becomes (2, 2), then shifts to (102, 2). The opposite order
  // would give 202.
  it('post-multiplies into what the matrix already holds', () => {
    const { m } = parse('scale(2)', new Affine2D(1, 0, 0, 1, 100, 0));
    expect(mapped(m, 1, 1)).toEqual([102, 2]);
  });

  // Reading resumes after the matching ")", with nested ones counted, or stops at the end of the
  // text when there is none. An unreadable function name drops everything that follows.
  it.each([
    ['foo(1) translate(5,5)', [5, 5], ['未知 SVG transform 函数：foo，已跳过。']],
    ['foo(bar(1), 2) translate(1)', [1, 0], ['未知 SVG transform 函数：foo，已跳过。']],
    ['translate 5,5', [0, 0], ['SVG transform 解析失败：函数 translate 缺少 "("，已跳过。']],
    [
      'translate 5,5) translate(2)',
      [2, 0],
      ['SVG transform 解析失败：函数 translate 缺少 "("，已跳过。'],
    ],
    ['translate(10', [0, 0], ['SVG transform translate(...) 参数不完整或格式错误，已跳过。']],
    [
      'translate() scale(1)',
      [0, 0],
      ['SVG transform translate(...) 参数不完整或格式错误，已跳过。'],
    ],
    [
      'rotate(90 10) translate(3)',
      [3, 0],
      ['SVG transform rotate(...) 参数不完整或格式错误，已跳过。'],
    ],
    [
      'matrix(1 0 0 1 5) translate(2)',
      [2, 0],
      ['SVG transform matrix(...) 参数不完整或格式错误，已跳过。'],
    ],
    [
      'translate(1,x) translate(2)',
      [2, 0],
      ['SVG transform translate(...) 参数不完整或格式错误，已跳过。'],
    ],
    [
      'translate(4) 7 scale(9)',
      [4, 0],
      ['SVG transform 解析失败：无法识别函数名，已跳过剩余片段。'],
    ],
  ] as const)('%s: logs and skips only the bad part', (text, origin, log) => {
    const r = parse(text);
    expect(mapped(r.m, 0, 0)).toEqual(origin);
    expect(r.log).toEqual(log);
  });

  it('reads scale numbers with a lone e as a failed group', () => {
    // The number read is 2, since no digit follows the "e"; the leftover "e" then fails as a
    // second argument, before anything is applied.
    const r = parse('scale(2e)');
    expect(r.m.isIdentity()).toBe(true);
    expect(r.log).toEqual(['SVG transform scale(...) 参数不完整或格式错误，已跳过。']);
  });
});

describe('Affine2D.transformAabb', () => {
  it('holds the four mapped corners of a rotated box', () => {
    const m = Affine2D.identity;
    applyTransformInto('rotate(45)', m, new DiagnosticLog());
    const out = new Float64Array(4);
    Affine2D.transformAabb(m, [0, 0, 10, 10], out);
    const h = Math.SQRT1_2 * 10;
    [-h, 0, h, 2 * h].forEach((v, i) => expect(out[i]).toBeCloseTo(v, 12));
  });

  it('flips min and max under a mirror', () => {
    const out = new Float64Array(4);
    // The mirror sends y 2 and 4 to -2 and -4, so the edges must be put in order again.
    Affine2D.transformAabb(Affine2D.scale(1, -1), [1, 2, 3, 4], out);
    expect([...out]).toEqual([1, -4, 3, -2]);
  });
});
