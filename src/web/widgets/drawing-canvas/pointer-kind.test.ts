/*
 * Checks pointerKindOf against a table of pointer events, each row holding a label, the event's
 * fields and the expected kind.
 */
import { describe, expect, it } from 'vitest';
import { pointerKindOf } from './pointer-kind';

describe('pointerKindOf', () => {
  // A moving eraser has button -1, so bit 32 decides; a lifted one has buttons 0, so button 5
  // does. Barrel buttons 3 lack bit 32.
  it.each([
    ['pen tip down', { pointerType: 'pen', button: 0, buttons: 1 }, 'stylus'],
    ['pen with the barrel button', { pointerType: 'pen', button: 2, buttons: 3 }, 'stylus'],
    ['eraser end going down', { pointerType: 'pen', button: 5, buttons: 32 }, 'invertedStylus'],
    ['eraser end moving', { pointerType: 'pen', button: -1, buttons: 32 }, 'invertedStylus'],
    ['eraser end lifted', { pointerType: 'pen', button: 5, buttons: 0 }, 'invertedStylus'],
    ['finger', { pointerType: 'touch', button: 0, buttons: 1 }, 'touch'],
    ['mouse', { pointerType: 'mouse', button: 0, buttons: 1 }, 'mouse'],
    ['something else', { pointerType: '', button: 0, buttons: 0 }, 'unknown'],
  ])('%s', (_what, e, kind) => {
    expect(pointerKindOf(e)).toBe(kind);
  });
});
