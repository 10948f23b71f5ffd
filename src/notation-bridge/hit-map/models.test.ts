/*
 * Tests the two checked decoders with hand-built messages. `sent` makes one valid hit map from two
 * `element` objects, and most rows swap a single top-level field of it, so a result or an error
 * can be traced to that field. The hit-map rows either decode and pass a predicate, or throw with
 * a message naming the bad field. The configuration rows go to `decodeParseConfig` as plain
 * objects, since every field there may be absent.
 */
import { describe, expect, it } from 'vitest';
import { decodePageHitMap, decodeParseConfig, defaultParseConfig, type PageHitMap } from './models';

function element(
  id: string,
  l: number,
  t: number,
  w: number,
  h: number,
  parentId: string | null = null,
  extra: unknown = null,
) {
  // One object serves as both `bbox` and `head`. The decoder builds a separate box for each, so
  // comparisons with the result must go by value.
  const bbox = { left: l, top: t, width: w, height: h };
  return { id, type: 'note', bbox, head: bbox, parentId, extra };
}

/** A hit map as the worker sends it, with some fields replaced. */
function sent(overrides: Record<string, unknown> = {}) {
  // Both tables below hold these same two objects, which is what the sharing checks depend on. `a`
  // comes before its parent `m`, as inner groups are recorded first.
  const a = element('a', 1, 2, 3, 4, 'm', { 'data-x': '1' });
  const m = element('m', 0, 0, 10, 10);
  return {
    pageIndex: 1,
    viewBox: { width: 400, height: 200 },
    byId: new Map<unknown, unknown>([
      ['a', a],
      ['m', m],
    ]),
    byType: [a, m],
    parseTimeMicros: 250,
    ...overrides,
  };
}

describe('decodePageHitMap', () => {
  it('reads a message copy back as the same values, each element decoded once for both tables', () => {
    const copy = structuredClone(sent());
    // A structured clone keeps references shared within one message. Without this the identity
    // check on the decoded map would prove nothing, because `decodePageHitMap` recognises a
    // repeated element by object identity.
    expect(copy.byId.get('a')).toBe(copy.byType[0]);
    const map: PageHitMap = decodePageHitMap(copy);
    expect(map).toEqual(sent());
    expect(map.byId.get('a')).toBe(map.byType[0]);
    // Checked apart from `toEqual`, which matches map entries by key and ignores their order.
    expect([...map.byId.keys()]).toEqual(['a', 'm']);
  });

  // Each predicate looks at one decoded field. An `undefined` override still replaces the valid
  // 250, so it reads as absent and gives 0; 12.9 becomes 12 through `Math.trunc`.
  it.each([
    ['"pageIndex": 2.0 is page 2', { pageIndex: 2.0 }, (m: PageHitMap) => m.pageIndex === 2],
    [
      'a missing parse time is 0',
      { parseTimeMicros: undefined },
      (m: PageHitMap) => m.parseTimeMicros === 0,
    ],
    [
      'a null parse time is 0',
      { parseTimeMicros: null },
      (m: PageHitMap) => m.parseTimeMicros === 0,
    ],
    [
      'a fractional parse time is truncated',
      { parseTimeMicros: 12.9 },
      (m: PageHitMap) => m.parseTimeMicros === 12,
    ],
    [
      'an element without "extra" has none',
      {
        byType: [
          { id: 'x', type: 'g', bbox: { left: 0, top: 0, width: 1, height: 1 }, parentId: null },
        ],
      },
      (m: PageHitMap) => m.byType[0]!.extra === null,
    ],
    [
      'an element without "head" has none',
      {
        byType: [
          { id: 'x', type: 'g', bbox: { left: 0, top: 0, width: 1, height: 1 }, parentId: null },
        ],
      },
      (m: PageHitMap) => m.byType[0]!.head === null,
    ],
  ])('%s', (_name, overrides, check) => {
    expect(check(decodePageHitMap(sent(overrides)))).toBe(true);
  });

  // The casts get wrongly typed values past the compiler. Each row breaks one thing only, because
  // decoding stops at the first failure: `byId` is checked before `byType`, and an element's
  // `extra` and `parentId` before its `id` and boxes.
  it.each([
    ['not a map at all', 'svg', /hit map must be a map/],
    ['byId a plain object', { byId: {} }, /"byId" must be a map/],
    ['byType not a list', { byType: {} }, /"byType" must be a list/],
    ['viewBox width missing', { viewBox: { height: 1 } }, /"width" must be a number/],
    ['pageIndex a string', { pageIndex: '1' }, /"pageIndex" must be a number/],
    [
      'an element without bbox',
      { byType: [{ id: 'x', type: 'g', parentId: null }] },
      /"bbox" must be a map/,
    ],
    [
      'an element id that is a number',
      { byType: [element(7 as unknown as string, 0, 0, 1, 1)] },
      /"id" must be a string/,
    ],
    [
      'a box edge that is text',
      { byType: [element('x', '0' as unknown as number, 0, 1, 1)] },
      /"left" must be a number/,
    ],
    [
      'a head edge that is text',
      {
        byType: [{ ...element('x', 0, 0, 1, 1), head: { left: 0, top: 0, width: '1', height: 1 } }],
      },
      /"head": "width" must be a number/,
    ],
    [
      'extra holding a number',
      { byType: [element('x', 0, 0, 1, 1, null, { n: 1 })] },
      /"extra.n" must be a string/,
    ],
    [
      'a parent id that is a number',
      { byType: [element('x', 0, 0, 1, 1, 3 as unknown as string)] },
      /"parentId" must be a string or null/,
    ],
    [
      'a key of byId that is a number',
      { byId: new Map([[1, element('x', 0, 0, 1, 1)]]) },
      /keys must be strings/,
    ],
  ])('%s fails to decode', (_name, overrides, message) => {
    // A string row replaces the whole message; an object row replaces fields of a valid one.
    const value = typeof overrides === 'string' ? overrides : sent(overrides);
    expect(() => decodePageHitMap(value)).toThrow(message);
  });
});

describe('decodeParseConfig', () => {
  it('an empty map gives the defaults', () => {
    // The decoder spells out its own fallbacks instead of reading `defaultParseConfig`, so this
    // comparison is what keeps the two in step.
    expect(decodeParseConfig({})).toEqual(defaultParseConfig);
    expect(decodeParseConfig(structuredClone(defaultParseConfig))).toEqual(defaultParseConfig);
  });

  // The patterns match part of the message, so the flag row also accepts the longer ending "must
  // be a boolean or null".
  it.each([
    ['text', 'fast', /parse configuration must be a map/],
    ['an unknown path mode', { pathMode: 'exact' }, /unknown "pathMode" "exact"/],
    [
      'capture classes as text',
      { captureClasses: 'note' },
      /"captureClasses" must be a list of strings/,
    ],
    [
      'a number among the extra names',
      { extraAttrs: [1] },
      /"extraAttrs" must be a list of strings/,
    ],
    ['a flag as text', { buildSpatialIndex: 'yes' }, /"buildSpatialIndex" must be a boolean/],
  ])('%s fails', (_name, json, message) => {
    expect(() => decodeParseConfig(json)).toThrow(message);
  });
});
