import { describe, expect, it } from 'vitest';
import {
  ElementHit,
  PageHitMap,
  ParseConfig,
  PathBBoxMode,
  Rect,
  Size,
  decodeHitMap,
} from './models';
import {
  ElementHitData,
  HitMapPathBBoxMode,
  PageHitMapData,
  ParseConfigData,
  RectD,
  SizeD,
} from './models-data';

function element(
  id: string,
  l: number,
  t: number,
  w: number,
  h: number,
  parentId: string | null = null,
  extra: unknown = null,
) {
  return { id, type: 'note', bbox: { left: l, top: t, width: w, height: h }, parentId, extra };
}

function mapJson(overrides: Record<string, unknown> = {}) {
  const a = element('a', 1, 2, 3, 4, 'm', { 'data-x': '1' });
  const m = element('m', 0, 0, 10, 10);
  return {
    pageIndex: 1,
    viewBox: { width: 400, height: 200 },
    byId: { a, m },
    byType: [a, m],
    parseTimeMicros: 250,
    ...overrides,
  };
}

describe('hit map JSON', () => {
  it('writes keys in order with nulls, and reads back an equal map', () => {
    const map = PageHitMap.fromJson(mapJson());
    const json = map.toJson();
    expect(JSON.stringify(json)).toBe(JSON.stringify(mapJson()));
    const again = PageHitMap.fromJson(JSON.parse(JSON.stringify(json)));
    expect(again.equals(map)).toBe(true);
    expect(again.hashCode).toBe(map.hashCode);
    expect(map.byId.get('a')!.bbox).toEqual(new Rect(1, 2, 4, 6));
  });

  it('carries each element once through a message copy and decodes it once', () => {
    for (const json of [
      PageHitMap.fromJson(mapJson()).toJson(),
      PageHitMapData.fromJson(mapJson()).toJson(),
    ]) {
      expect(json.byId['a']).toBe(json.byType[0]);
      const copy = structuredClone(json);
      expect(copy.byId['a']).toBe(copy.byType[0]);
      const map = PageHitMap.fromJson(copy);
      expect(map.byId.get('a')).toBe(map.byType[0]);
      expect(map.equals(PageHitMap.fromJson(mapJson()))).toBe(true);
    }
  });

  it('core and public forms carry the same values both ways', () => {
    const data = PageHitMapData.fromJson(mapJson());
    expect(data.byId.get('a')!.bbox.toString()).toBe('RectD.fromLTWH(1, 2, 3, 4)');
    const pub = PageHitMap.fromData(data, true);
    expect(pub.toJson()).toEqual(data.toJson());
    expect(pub.toData().equals(data)).toBe(true);
    expect(pub.viewBox.equals(new Size(400, 200))).toBe(true);
  });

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
  ])('%s', (_name, overrides, check) => {
    expect(check(PageHitMap.fromJson(mapJson(overrides)))).toBe(true);
  });

  it.each([
    ['byId not a map', { byId: [] }, /"byId" must be a map/],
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
      'extra holding a number',
      { byType: [element('x', 0, 0, 1, 1, null, { n: 1 })] },
      /"extra.n" must be a string/,
    ],
  ])('%s fails to decode', (_name, overrides, message) => {
    expect(() => PageHitMap.fromJson(mapJson(overrides))).toThrow(message);
    expect(() => PageHitMapData.fromJson(mapJson(overrides))).toThrow(message);
  });

  it('an element without "extra" or with null has none', () => {
    const { extra: _drop, ...bare } = element('x', 0, 0, 1, 1);
    expect(ElementHit.fromJson(bare).extra).toBeUndefined();
    expect(ElementHit.fromJson(element('x', 0, 0, 1, 1)).extra).toBeUndefined();
  });

  it('decodes a worker reply from a map, passes a hit map through and refuses the rest', () => {
    const map = PageHitMap.fromJson(mapJson());
    expect(decodeHitMap(map)).toBe(map);
    expect(decodeHitMap(mapJson()).equals(map)).toBe(true);
    expect(() => decodeHitMap('oops')).toThrow('Unexpected hit map response: oops');
    expect(() => decodeHitMap([1])).toThrow('Unexpected hit map response: [1]');
  });

  it('containers cannot be changed', () => {
    const map = PageHitMap.fromJson(mapJson());
    expect(() => (map.byId as Map<string, ElementHit>).set('z', map.byId.get('a')!)).toThrow();
    expect(() => (map.byType as ElementHit[]).push(map.byType[0])).toThrow();
  });
});

describe('equality', () => {
  const base = () => PageHitMap.fromJson(mapJson());
  it.each([
    ['parse time', { parseTimeMicros: 251 }],
    ['page', { pageIndex: 2 }],
    ['byType order', { byType: [mapJson().byType[1], mapJson().byType[0]] }],
    ['a box', { byType: [element('a', 1, 2, 3, 5, 'm', { 'data-x': '1' }), mapJson().byType[1]] }],
  ])('differs on %s', (_name, overrides) => {
    expect(PageHitMap.fromJson(mapJson(overrides)).equals(base())).toBe(false);
  });

  it('ignores byId order and extra order; NaN is never equal', () => {
    const j = mapJson();
    const swapped = PageHitMap.fromJson({ ...j, byId: { m: j.byId.m, a: j.byId.a } });
    expect(swapped.equals(base())).toBe(true);
    expect(swapped.hashCode).toBe(base().hashCode);
    const e1 = new ElementHitData('a', 'g', RectD.zero, undefined, { x: '1', y: '2' });
    const e2 = new ElementHitData('a', 'g', RectD.zero, undefined, { y: '2', x: '1' });
    expect(e1.equals(e2) && e1.hashCode === e2.hashCode).toBe(true);
    expect(new RectD(NaN, 0, 0, 0).equals(new RectD(NaN, 0, 0, 0))).toBe(false);
    expect(new SizeD(1, 2).equals(new Size(1, 2))).toBe(false);
  });

  it('text forms', () => {
    expect(new RectD(1, 2.5, 3, 4).toString()).toBe('RectD.fromLTWH(1, 2.5, 3, 4)');
    expect(new SizeD(210, 297).toString()).toBe('SizeD(210, 297)');
  });
});

describe('ParseConfig', () => {
  it('an empty map gives the defaults', () => {
    const c = ParseConfig.fromJson({});
    expect(c.toJson()).toEqual({
      captureClasses: null,
      buildSpatialIndex: true,
      extraAttrs: [],
      pathMode: 'accurate',
      skipDecorative: false,
    });
    expect(c.equals(new ParseConfig())).toBe(true);
    expect(ParseConfigData.fromJson({}).equals(ParseConfigData.defaults)).toBe(true);
  });

  it.each([
    [{ pathMode: 'exact' }, /unknown "pathMode"/],
    [{ captureClasses: 'note' }, /"captureClasses" must be a list/],
    [{ extraAttrs: [1] }, /"extraAttrs" must hold strings/],
    [{ buildSpatialIndex: 'yes' }, /"buildSpatialIndex" must be a boolean/],
  ])('%j fails', (json, message) => {
    expect(() => ParseConfig.fromJson(json)).toThrow(message);
  });

  it('configurations that differ only in set order hash alike; any field change hashes apart', () => {
    const a = new ParseConfig({
      captureClasses: ['note', 'rest', 'measure'],
      extraAttrs: ['x', 'y'],
    });
    const b = new ParseConfig({
      captureClasses: ['measure', 'note', 'rest'],
      extraAttrs: ['y', 'x'],
    });
    expect(a.equals(b)).toBe(true);
    expect(a.configHash).toBe(b.configHash);
    const variants = [
      new ParseConfig(),
      new ParseConfig({ captureClasses: [] }),
      new ParseConfig({ buildSpatialIndex: false }),
      new ParseConfig({ extraAttrs: ['x'] }),
      new ParseConfig({ pathMode: PathBBoxMode.fast }),
      new ParseConfig({ skipDecorative: true }),
      a,
    ];
    expect(new Set(variants.map((v) => v.configHash)).size).toBe(variants.length);
    expect(variants[0].equals(variants[1])).toBe(false);
  });

  it('toData copies the fields and maps the mode by name', () => {
    const d = new ParseConfig({
      captureClasses: ['note'],
      pathMode: PathBBoxMode.fast,
      skipDecorative: true,
    }).toData();
    expect(d.pathMode).toBe(HitMapPathBBoxMode.fast);
    expect([...d.captureClasses!]).toEqual(['note']);
    expect(d.toJson()).toEqual({
      captureClasses: ['note'],
      buildSpatialIndex: true,
      extraAttrs: [],
      pathMode: 'fast',
      skipDecorative: true,
    });
    expect(d.hashCode).toBe(
      new ParseConfig({
        captureClasses: ['note'],
        pathMode: PathBBoxMode.fast,
        skipDecorative: true,
      }).configHash,
    );
  });
});
