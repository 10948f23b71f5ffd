/*
 * Checks the schema helpers against one small settings schema: the lenient reader, which repairs a
 * value member by member from defaults, and the strict path, which lists problems in French or
 * throws them as a SchemaError.
 */
import Type from 'typebox';
import { describe, expect, it } from 'vitest';
import {
  FiniteNumber,
  Nullable,
  parseWith,
  readLenient,
  SchemaError,
  schemaProblems,
} from './schema';

const Settings = Type.Object({
  on: Type.Boolean(),
  speed: Type.Number({ minimum: 0, maximum: 5 }),
  name: Nullable(Type.String()),
});
const DEFAULTS = { on: false, speed: 2, name: null };

describe('readLenient', () => {
  // A speed of 0 is kept because only undefined counts as missing, while 9 lies above the maximum
  // of 5 and falls back to 2.
  it.each([
    ['no object at all', 'x', DEFAULTS],
    ['an array', [true], DEFAULTS],
    ['every member good', { on: true, speed: 0, name: 'a' }, { on: true, speed: 0, name: 'a' }],
    [
      'bad members take their default',
      { on: 'yes', speed: 9, name: 'b' },
      { ...DEFAULTS, name: 'b' },
    ],
    ['unknown members are left out', { on: true, extra: 1 }, { ...DEFAULTS, on: true }],
  ])('%s', (_name, value, expected) => {
    expect(readLenient(Settings, DEFAULTS, value)).toEqual(expected);
  });

  it('reads no inherited member', () => {
    // JSON.parse creates an own member called `__proto__`; the same text as an object literal
    // would set the prototype instead.
    const value = JSON.parse('{"__proto__": {"on": true}}');
    expect(readLenient(Settings, DEFAULTS, value)).toEqual(DEFAULTS);
  });
});

describe('French problems', () => {
  it('names each wrong member in French', () => {
    const problems = schemaProblems(Settings, { on: 1, speed: Infinity, name: null });
    expect(problems.some((p) => p.startsWith('« on » doit être'))).toBe(true);
    expect(problems.some((p) => p.startsWith('« speed »'))).toBe(true);
    expect(schemaProblems(FiniteNumber, Number.NaN)).not.toEqual([]);
    expect(schemaProblems(Settings, DEFAULTS)).toEqual([]);
  });

  it('parseWith answers the value or throws a SchemaError saying what', () => {
    // `toBe` asks for the very same object: a matching value is handed back, not copied.
    expect(parseWith(Settings, DEFAULTS, 'Réglages')).toBe(DEFAULTS);
    expect(() => parseWith(Settings, {}, 'Réglages')).toThrow(SchemaError);
    expect(() => parseWith(Settings, {}, 'Réglages')).toThrow(/^Réglages : .*propriétés requises/);
  });
});
