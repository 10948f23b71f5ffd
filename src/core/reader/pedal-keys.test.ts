/*
 * Checks which way a key turns the page with and without learnt keys, how two presses teach a
 * pedal, and which stored values count as no keys.
 */
import { describe, expect, it } from 'vitest';
import { PedalLearning, pageTurnAction, readPedalKeys } from './pedal-keys';

describe('pedal keys', () => {
  // Learnt keys add to the usual ones: with b and a learnt, PageDown matches neither and falls
  // through to the defaults.
  it.each([
    ['PageDown', null, 'next'],
    ['ArrowRight', null, 'next'],
    ['ArrowDown', null, 'next'],
    [' ', null, 'next'],
    ['PageUp', null, 'previous'],
    ['ArrowLeft', null, 'previous'],
    ['ArrowUp', null, 'previous'],
    ['b', null, null],
    ['b', { next: 'b', previous: 'a' }, 'next'],
    ['a', { next: 'b', previous: 'a' }, 'previous'],
    // A pedal taught to send ArrowUp for forward turns forward with it.
    ['ArrowUp', { next: 'ArrowUp', previous: 'ArrowDown' }, 'next'],
    ['ArrowDown', { next: 'ArrowUp', previous: 'ArrowDown' }, 'previous'],
    ['PageDown', { next: 'b', previous: 'a' }, 'next'],
  ] as const)('%j with %j turns %s', (key, learnt, action) => {
    expect(pageTurnAction(key, learnt)).toBe(action);
  });

  it('learns forward then back, refusing what cannot be a pedal', () => {
    const l = new PedalLearning();
    expect(l.press('Shift').error).toMatch(/ne peut pas servir/);
    expect(l.state.step).toBe('forward');
    expect(l.press('b').step).toBe('back');
    expect(l.press('b', true).step).toBe('back'); // held
    // Without the repeat flag the same key counts as a new press, so it is refused and the step
    // stays at back.
    expect(l.press('b').error).toMatch(/autre pédale/);
    const done = l.press('a');
    expect(done).toMatchObject({ step: 'done', learnt: { next: 'b', previous: 'a' }, error: null });
    // Once done, presses change nothing until restart.
    expect(l.press('c').learnt).toEqual({ next: 'b', previous: 'a' });
    expect(l.restart().step).toBe('forward');
  });

  // The last two have the right shape but fail on equal keys and on a modifier key.
  it.each([
    null,
    'b',
    { next: 'b' },
    { next: 'b', previous: 'b' },
    { next: 'Shift', previous: 'a' },
  ])('reads %j as no learnt keys', (v) => expect(readPedalKeys(v)).toBeNull());
});
