/*
 * Exercises decodeRelayData: well-formed messages come back equal to the input, malformed ones
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { decodeRelayData } from './relay-display-messages';

/**
 * 64 lowercase hex digits, as the hash pattern demands; the 'AB' row below has the right length
 * but fails on case alone.
 */
const HASH = 'ab'.repeat(32);

describe('relay display messages', () => {
  it.each([
    [{ kind: 'show', route: 'presentation_2' }],
    [{ kind: 'shown', route: 'presentation' }],
    [{ kind: 'hide' }],
    [{ kind: 'busy' }],
    [{ kind: 'sync', text: '{"action":"liveStrokeClear"}' }],
    [{ kind: 'turn', page: 3, seq: 12, hash: HASH, title: 'Messe.pdf' }],
  ])('reads %j', (m) => expect(decodeRelayData(m)).toEqual(m));

  // The long sync text is one character over the 2 * 1024 * 1024 limit, and page '2' fails because
  // strings are not converted to numbers.
  it.each([
    null,
    'show',
    [],
    { kind: 'show', route: '/' },
    { kind: 'show' },
    { kind: 'sync', text: 42 },
    { kind: 'sync', text: 'x'.repeat(2 * 1024 * 1024 + 1) },
    { kind: 'turn', page: -1, seq: 1, hash: HASH, title: '' },
    { kind: 'turn', page: 1.5, seq: 1, hash: HASH, title: '' },
    { kind: 'turn', page: '2', seq: 1, hash: HASH, title: '' },
    { kind: 'turn', page: 2, hash: HASH, title: '' },
    { kind: 'turn', page: 2, seq: 1, title: '' },
    { kind: 'turn', page: 2, seq: 1, hash: 'AB'.repeat(32), title: '' },
    { kind: 'eval', code: 'x' },
  ])('drops %j', (m) => expect(decodeRelayData(m)).toBeNull());

  it('keeps only the members it knows', () => {
    // Only keys named by the kind's schema are copied before the check, so extra disappears
    // instead of causing a null.
    expect(decodeRelayData({ kind: 'hide', extra: { a: 1 } })).toEqual({ kind: 'hide' });
  });
});
