/*
 * Runs small SVG pages through the hit map parser and checks which groups are recorded, in what
 * order, with which boxes, parents, noteheads and log messages. Most pages are assembled from a
 * body, root attributes and glyph definitions, so each case shows just the markup it depends on.
 * Boxes are compared by their edges in root units, after all transforms. Two placeholder pages and
 * one engraved page cover whole documents, and the input cases separate what fails a parse from
 * what is merely logged.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DiagnosticLog } from './diagnostic-log';
import { HitMapParser } from './parser';
import { parseConfig, type Box, type ParseConfig } from './models';
import { placeholderSvg } from './placeholder-svg.test-support';

const testdata = process.env.QUIRMA_TESTDATA ?? resolve(__dirname, '../../../../shared/testdata');

/**
 * Bodies refer to glyphs by `xlink:href`, so the root has to declare that prefix.
 */
const SVG_NS = 'xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"';

/** The test page n. */
const placeholderPage = (n: number) => placeholderSvg('Untitled', n);

const edges = (b: Box) => [b.left, b.top, b.left + b.width, b.top + b.height];

function page(body: string, root = 'viewBox="0 0 100 100"', defs = ''): string {
  return `<svg ${SVG_NS} ${root}><defs>${defs}</defs>${body}</svg>`;
}

/**
 * A fresh log for each call keeps message counts tied to one page. `boxes` is built from `byId`,
 * so for an id recorded twice it shows the later box.
 */
function walk(svg: string, config: Partial<ParseConfig> = {}) {
  const log = new DiagnosticLog();
  const map = HitMapParser.parseSync(svg, parseConfig(config), 1, log);
  const boxes = Object.fromEntries([...map.byId].map(([id, e]) => [id, edges(e.bbox)]));
  return { map, boxes, log };
}

describe('HitMapWalker on the placeholder page', () => {
  it('records both notes then the measure, each note under the measure', () => {
    const { map } = walk(placeholderPage(1));
    expect(map.pageIndex).toBe(1);
    expect(map.viewBox).toEqual({ width: 400, height: 200 });
    expect([...map.byId.keys()]).toEqual(['note-1-a', 'note-1-b', 'measure-1']);
    // `byType` lists children before the group around them, yet each note already names its
    // parent. The measure's rectangle is shifted by margin plus measure, (30, 22), which takes
    // 20..120 by 20..60 to 50..150 by 42..82.
    const rows = map.byType.map((e) => [e.id, e.type, edges(e.bbox), e.parentId, e.extra]);
    expect(rows).toEqual([
      // glyph (0 0 10 20) at (50, 40) and (90, 40), shifted by the margin (10, 10) and the measure (20, 12)
      ['note-1-a', 'note', [80, 62, 90, 82], 'measure-1', null],
      ['note-1-b', 'note', [120, 62, 130, 82], 'measure-1', null],
      // the rectangle (20 20 - 120 60) widens the measure beyond its notes
      ['measure-1', 'measure', [50, 42, 150, 82], null, null],
    ]);
  });

  it('gives the same boxes in both path modes', () => {
    for (const pathMode of ['accurate', 'fast'] as const) {
      // The measure has the same 100 by 40 size as on page 1, moved by (20, 12).
      const map = HitMapParser.parseSync(placeholderPage(2), parseConfig({ pathMode }), 2);
      expect(map.byId.get('measure-2')!.bbox).toEqual({
        left: 70,
        top: 54,
        width: 100,
        height: 40,
      });
    }
  });
});

describe('HitMapWalker on the engraver’s glyph form', () => {
  // Glyphs as the engraver writes them: a `g` definition whose path is flipped
  // by scale(1,-1), so the outline drawn lies above the baseline.
  const glyph = '<g id="E000-x"><path transform="scale(1,-1)" d="M0 0 L10 0 L10 20 L0 20 Z"/></g>';

  it('measures a glyph as drawn, with its path transform', () => {
    // The flip takes the outline's y range 0..20 to -20..0, the scale halves it to -10..0, and the
    // translation lands it on 490..500. Across, 0..10 becomes 100..105.
    const body =
      '<g id="n" class="note"><use xlink:href="#E000-x" transform="translate(100, 500) scale(0.5, 0.5)"/></g>';
    const { boxes } = walk(page(body, 'viewBox="0 0 1000 1000"', glyph));
    // the outline lies above the baseline at y = 500, not below it
    expect(boxes['n']).toEqual([100, 490, 105, 500]);
  });

  it('a px root with a definition-scale view box scales to root units', () => {
    // The inner view box is 2100 wide inside a 210 px root, a factor of 0.1, so the 1000-unit
    // square measures 100.
    const body =
      '<svg class="definition-scale" viewBox="0 0 2100 2970"><g id="sq" class="note"><rect x="0" y="0" width="1000" height="1000"/></g></svg>';
    const { map, boxes } = walk(page(body, 'width="210px" height="297px"'));
    expect(map.viewBox).toEqual({ width: 210, height: 297 });
    expect(boxes['sq']).toEqual([0, 0, 100, 100]);
  });

  it('a root without view box or usable size gives a zero size', () => {
    // "auto" is no number and there is no height either; the page still parses.
    expect(walk(page('', 'width="auto"')).map.viewBox).toEqual({ width: 0, height: 0 });
  });
});

describe('HitMapWalker groups', () => {
  // The groups differ in one respect each: two class words, no class, no id, no content, a
  // reference to an undefined glyph, and a decorative class.
  const body = [
    '<g id="m" class="measure">',
    '  <g id="s" class="note stem"><line x1="5" y1="0" x2="5" y2="10"/></g>',
    '  <g id="plain"><rect x="0" y="0" width="2" height="2"/></g>',
    '  <g class="notehead"><circle cx="20" cy="20" r="1"/></g>',
    '  <g id="empty" class="note"/>',
    '  <g id="ghost" class="rest"><use xlink:href="#missing"/></g>',
    '  <g id="d" class="dots"><ellipse cx="30" cy="1" rx="1" ry="1"/></g>',
    '</g>',
  ].join('');

  it('records every group with an id by default, typed by its first class word or element name', () => {
    // The zero-width line in "s" still counts as a box. In the measure, the ellipse supplies the
    // right edge 31, and the circle in the group without id supplies the bottom edge 21.
    const { map, boxes, log } = walk(page(body));
    expect(map.byType.map((e) => `${e.id}:${e.type}`)).toEqual([
      's:note',
      'plain:g',
      'd:dots',
      'm:measure',
    ]);
    // the group without id still widens its parent; the self-closing and the glyph-less groups have no box
    expect(boxes['m']).toEqual([0, 0, 31, 21]);
    expect(log.messages('shape_bbox')).toEqual(['Glyph not found: #missing']);
  });

  // An empty `captureClasses` is a real set that matches nothing, so it records no group and does
  // not fall back to the default.
  it.each([
    [{ skipDecorative: true }, ['s', 'm']],
    [{ captureClasses: ['dots'] }, ['d']],
    [{ captureClasses: [] as string[], skipDecorative: true }, []],
  ])('capture set %j records %j', (config, ids) => {
    expect([...walk(page(body), config).map.byId.keys()]).toEqual(ids);
  });

  it('copies the configured extra attributes, in configuration order', () => {
    const svg = page(
      '<g id="a" class="note" data-b="2" data-a="1"><rect width="1" height="1"/></g><g id="b" class="note"><rect width="1" height="1"/></g>',
    );
    // "data-c" is on neither group and gets no key. Entries are compared as a list because
    // comparing objects would ignore their order.
    const { map } = walk(svg, { extraAttrs: ['data-a', 'data-b', 'data-c'] });
    expect(Object.entries(map.byId.get('a')!.extra!)).toEqual([
      ['data-a', '1'],
      ['data-b', '2'],
    ]);
    expect(map.byId.get('b')!.extra).toBeNull();
  });

  it('an id recorded twice keeps its first place and takes the later data', () => {
    const svg = page(
      '<g id="x"><rect width="1" height="1"/></g><g id="y"><rect width="1" height="1"/></g><g id="x" class="note"><rect width="5" height="5"/></g>',
    );
    // Setting an existing key of a Map keeps its position, so "x" stays before "y" although its
    // data comes from the last group. `byType` is a list and holds both records of "x".
    const { map } = walk(svg);
    expect([...map.byId.keys()]).toEqual(['x', 'y']);
    expect(map.byId.get('x')!.type).toBe('note');
    expect(map.byType.map((e) => e.id)).toEqual(['x', 'y', 'x']);
  });

  it('measures a text from its attributes only, and applies group and element transforms', () => {
    const svg = page(
      '<g id="t" transform="translate(100,0)"><text x="10" y="20" font-size="0px"><tspan font-size="405px">Viola</tspan></text></g>' +
        '<g id="u"><text x="1" y="2" font-size="4" textLength="30" transform="scale(2)">x</text></g>' +
        '<g id="v"><text x="10" y="20">plain</text></g>',
    );
    // Neither the zero font size nor the tspan's 405px is used: "t" measures 16 by 16, just as "v"
    // does with no size given. "u" is 30 by 4 at (1, 2), doubled by its own scale. The y attribute
    // is taken as the top of the box.
    const { boxes } = walk(svg);
    expect(boxes['t']).toEqual([110, 20, 126, 36]);
    expect(boxes['u']).toEqual([2, 4, 62, 12]);
    expect(boxes['v']).toEqual([10, 20, 26, 36]);
  });

  it('does not measure drawings outside captured groups', () => {
    const { map, log } = walk(
      page(
        '<g class="x"><use xlink:href="#missing"/></g><g id="n" class="note"><rect width="1" height="1"/></g>',
      ),
      {
        skipDecorative: true,
      },
    );
    expect([...map.byId.keys()]).toEqual(['n']);
    // Measuring the first group would have logged the missing glyph, so an empty log shows that it
    // was skipped.
    expect(log.length).toBe(0);
  });
});

describe('HitMapWalker noteheads', () => {
  // Chords, stems and noteheads are not captured here, so a note's parent group or inner parts
  // make no records of their own.
  const scoreView = { captureClasses: ['note', 'rest', 'measure'] };

  it('keeps a note’s notehead box beside its whole box; other elements have none', () => {
    const body = [
      '<g id="m" class="measure">',
      '  <g id="c" class="chord">',
      '    <g id="n" class="note">',
      '      <g class="accid"><rect x="0" y="35" width="6" height="20"/></g>',
      '      <g><g class="notehead"><rect x="10" y="40" width="12" height="10"/></g></g>',
      '    </g>',
      '    <g id="s" class="stem"><line x1="21" y1="0" x2="21" y2="45"/></g>',
      '  </g>',
      '  <g id="r" class="rest"><rect x="40" y="20" width="8" height="20"/></g>',
      '</g>',
    ].join('');
    const { map, boxes } = walk(page(body), scoreView);
    const n = map.byId.get('n')!;
    // The accidental widens the note to x 0 and y 35..55. The stem is a sibling inside the chord,
    // not part of the note; if it counted, the top would be 0.
    expect(boxes['n']).toEqual([0, 35, 22, 55]);
    // The notehead is found although a plain group lies between it and the note.
    expect(edges(n.head!)).toEqual([10, 40, 22, 50]);
    expect(map.byId.get('r')!.head).toBeNull();
    expect(map.byId.get('m')!.head).toBeNull();
  });

  it('finds every note’s notehead on an engraved page, inside the note’s box', () => {
    const svg = readFileSync(join(testdata, 'svg', 'bwv117-04-p1.svg'), 'utf8');
    const { map } = walk(svg, scoreView);
    const notes = map.byType.filter((e) => e.type === 'note');
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(notes.length).toBeGreaterThan(50);
    for (const e of notes) {
      const [l, t, r, b] = edges(e.bbox);
      // A note without a notehead has a null `head`, which makes `edges` throw and fails the test.
      const [hl, ht, hr, hb] = edges(e.head!);
      expect(hl >= l && ht >= t && hr <= r && hb <= b).toBe(true);
    }
    // A stemmed note's head is a small part of its box.
    expect(notes.some((e) => e.head!.height < e.bbox.height / 2)).toBe(true);
  });
});

describe('HitMapWalker input', () => {
  it.each([
    ['a cut-off document', '<svg><g id="a">'],
    ['mismatched tags', '<svg><g></svg>'],
    [
      'an entity that is not predefined',
      '<!DOCTYPE svg [<!ENTITY e "boom">]><svg><g id="&e;"/></svg>',
    ],
    ['no XML at all', 'not svg'],
  ])('%s fails the whole parse', (_name, svg) => {
    // The walk runs inside a function so that `expect` can catch the error. Damaged input gives no
    // partial map.
    expect(() => walk(svg)).toThrow();
  });

  // A document type alone is accepted; what fails in the cases above is the use of an entity
  // declared in it.
  it.each([
    ['a document type declaration', '<!DOCTYPE svg>\n'],
    ['an XML 1.1 declaration', '<?xml version="1.1"?>\n'],
  ])('reads a page with %s like the same page without it', (_name, prolog) => {
    const plain = walk(placeholderPage(1)).map;
    const { map, log } = walk(prolog + placeholderPage(1));
    expect(map.byType).toEqual(plain.byType);
    expect(map.viewBox).toEqual(plain.viewBox);
    expect(log.length).toBe(0);
  });

  it('decodes the predefined entities in attribute values', () => {
    // The decoded text becomes the key, so lookups use "a&b<" and not the escaped form.
    const { map } = walk(page('<g id="a&amp;b&lt;"><rect width="1" height="1"/></g>'));
    expect([...map.byId.keys()]).toEqual(['a&b<']);
  });

  it('logs glyph definitions that give no box and keeps the first of two', () => {
    // "bad" has an unreadable view box and falls back to its path, 0..4 both ways. "none" has
    // neither view box nor path, so the group using it gets no box. The second "twice" is ignored
    // without a `glyph_cache` message.
    const defs =
      '<symbol id="bad" viewBox="0 0 x 1"><path d="M0 0 L4 4"/></symbol><symbol id="none"/>' +
      '<symbol id="twice" viewBox="0 0 2 2"/><symbol id="twice" viewBox="0 0 9 9"/>';
    const body =
      '<g id="a"><use href="#bad"/></g><g id="b"><use href="#none"/></g><g id="c"><use href="#twice"/></g>';
    const { boxes, log } = walk(page(body, 'viewBox="0 0 10 10"', defs));
    expect(boxes).toEqual({ a: [0, 0, 4, 4], c: [0, 0, 2, 2] });
    expect(log.messages('glyph_cache')).toEqual([
      'glyph bbox viewBox 解析失败：id=bad，已回退到 path bbox 或 RectD.zero。',
      'glyph bbox 缺失：id=none，symbol viewBox 与 path 均为空。',
    ]);
  });

  it('uses the fast path mode when asked', () => {
    // The control points reach y = 10, which the fast mode takes as the edge. The curve itself
    // peaks halfway, at 0.75 of that height, so the accurate mode gives 7.5.
    const svg = page('<g id="c"><path d="M0 0 C0 10 10 10 10 0"/></g>');
    expect(walk(svg, { pathMode: 'fast' }).boxes['c']).toEqual([0, 0, 10, 10]);
    expect(walk(svg).boxes['c']).toEqual([0, 0, 10, 7.5]);
  });
});
