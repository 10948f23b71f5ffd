/*
 * Checks the engraver's own rules against a hand-made toolkit, so refusals and empty results can
 * be produced at will. Each case builds a toolkit from a few replaced answers, wraps it in an
 * engraver and looks at the results, the error texts or the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { ToolkitEngraver, type Toolkit } from './verovio-engraver';

/** A toolkit whose answers a case sets; its log names the last call. */
function toolkit(
  answers: Partial<Pick<Toolkit, 'loadData' | 'getPageCount' | 'renderToSVG' | 'renderToMIDI'>>,
) {
  // Only option changes and destruction are recorded, in order; the other calls are judged by what
  // they return.
  const calls: string[] = [];
  const tk: Toolkit = {
    setOptions: (o) => calls.push(`setOptions ${JSON.stringify(o)}`),
    loadData: answers.loadData ?? (() => true),
    getPageCount: answers.getPageCount ?? (() => 2),
    renderToSVG: answers.renderToSVG ?? ((p) => `<svg>${p}</svg>`),
    renderToMIDI: answers.renderToMIDI ?? (() => 'TVRoZA=='),
    // Echoes the options it receives, so a case can see what was parsed from the JSON text.
    renderToTimemap: (o) => [{ qstamp: 0, on: ['n1'], options: o }],
    getLog: () => '[Error] refused',
    destroy: () => calls.push('destroy'),
  };
  return { tk, calls };
}

describe('ToolkitEngraver', () => {
  it('asks for a root view box and a page width, engraves pages, and destroys its toolkit once', () => {
    const { tk, calls } = toolkit({});
    const e = new ToolkitEngraver(tk);
    e.loadData('score');
    expect([e.pageCount(), e.renderToSvg(2, false)]).toEqual([2, '<svg>2</svg>']);
    expect(e.renderToMidi()).toBe('TVRoZA==');
    // The timemap crosses the worker boundary as the toolkit's JSON text, options passed on.
    expect(JSON.parse(e.renderToTimemap(''))).toEqual([{ qstamp: 0, on: ['n1'], options: {} }]);
    expect(JSON.parse(e.renderToTimemap('{"includeRests":true}'))[0].options).toEqual({
      includeRests: true,
    });
    // A narrow view's width lays the next score out narrower; without one, the A4 page again.
    e.loadData('score', 1000);
    e.loadData('score');
    e.dispose();
    // The first call drops the toolkit reference before destroying it, so this one finds nothing
    // and `destroy` is recorded once.
    e.dispose();
    // The constructor sets the base options without a width; each of the three loads then sets its
    // own.
    expect(calls).toEqual([
      'setOptions {"svgViewBox":true}',
      'setOptions {"svgViewBox":true,"pageWidth":2100}',
      'setOptions {"svgViewBox":true,"pageWidth":1000}',
      'setOptions {"svgViewBox":true,"pageWidth":2100}',
      'destroy',
    ]);
    expect(() => e.pageCount()).toThrow('Verovio worker service has been disposed');
  });

  it.each([
    [
      'a refused score',
      { loadData: () => false },
      (e: ToolkitEngraver) => e.loadData('x'),
      'loadData failed: [Error] refused',
    ],
    [
      'a page count of -1',
      { getPageCount: () => -1 },
      (e: ToolkitEngraver) => e.pageCount(),
      'pageCount failed: [Error] refused',
    ],
    [
      'an empty page',
      { renderToSVG: () => '' },
      (e: ToolkitEngraver) => e.renderToSvg(9, false),
      'renderToSvg failed: [Error] refused',
    ],
    [
      'an empty MIDI file',
      { renderToMIDI: () => '' },
      (e: ToolkitEngraver) => e.renderToMidi(),
      'renderToMidi failed: [Error] refused',
    ],
  ])('%s fails with the label and the toolkit log', (_name, answers, call, text) => {
    const e = new ToolkitEngraver(toolkit(answers).tk);
    // Everything but loading needs an accepted score, or it would fail with "no score loaded"
    // before reaching the replaced answer. The refused-score case does its own load.
    if (!('loadData' in answers)) e.loadData('score');
    expect(() => call(e)).toThrow(text);
  });

  it('after a refused score serves nothing, until a score is accepted', () => {
    let accept = true;
    // The answer reads `accept` at each call, so changing the variable changes how the same
    // toolkit treats the next score.
    const e = new ToolkitEngraver(toolkit({ loadData: () => accept }).tk);
    expect(() => e.pageCount()).toThrow('pageCount failed: no score loaded');
    e.loadData('first');
    accept = false;
    expect(() => e.loadData('second')).toThrow('loadData failed');
    // The fake would still return a page here; the refusal comes from the engraver, which clears
    // its loaded mark before every load.
    expect(() => e.renderToSvg(1, false)).toThrow('renderToSvg failed: no score loaded');
    expect(() => e.renderToMidi()).toThrow('renderToMidi failed: no score loaded');
    expect(() => e.renderToTimemap('')).toThrow('renderToTimemap failed: no score loaded');
    accept = true;
    e.loadData('third');
    expect(e.pageCount()).toBe(2);
  });
});
