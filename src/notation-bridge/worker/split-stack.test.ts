/*
 * Runs splitStack over sample worker errors, checking where it cuts the failure text from the
 * stack trace.
 */
import { describe, expect, it } from 'vitest';
import { splitStack } from './worker-client';

// In the toolkit-log row, "Error: bad measure 3" stays in the text because that line does not end
// with the failure's first line.
describe('a worker error text', () => {
  it.each([
    [
      'a message and its stack',
      'Verovio worker not spawned\nStateError: Verovio worker not spawned\n    at f (w.js:1:2)',
      'Verovio worker not spawned',
    ],
    [
      'a failure with the toolkit log under it',
      'loadData failed: [Error]\nError: bad measure 3\nStateError: loadData failed: [Error]\n    at g (w.js:3:4)',
      'loadData failed: [Error]\nError: bad measure 3',
    ],
    ['a bare stack', 'page 2 out of range\n    at h (w.js:5:6)', 'page 2 out of range'],
    ['no stack at all', 'renderToSvg failed', 'renderToSvg failed'],
  ])('keeps %s apart from its stack', (_what, error, text) => {
    // Rejoining both parts must restore the input, so only the newline at the cut is dropped.
    const parts = splitStack(error);
    expect(parts.text).toBe(text);
    expect(parts.text).not.toMatch(/\n\s+at /);
    expect(text + (parts.stack ? '\n' + parts.stack : '')).toBe(error);
  });
});
