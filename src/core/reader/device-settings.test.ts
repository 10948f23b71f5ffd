/*
 * Checks that device settings survive encoding, that damaged text decodes to usable values, and
 * that the store works over a storage that throws. The decoding cases pass raw text to
 * decodeDeviceSettings, mostly wrapped in a versioned envelope by a helper. The store case writes
 * through one store and reads back through a second one on the same in-memory storage.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DEVICE_SETTINGS,
  DEVICE_SETTINGS_KEY,
  DeviceSettingsStore,
  decodeDeviceSettings,
  encodeDeviceSettings,
} from './device-settings';
import type { KeyValueStorage } from '../platform/key-value-storage';

function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/**
 * Takes any shape and version, so a test can store what encodeDeviceSettings would not type-check;
 * the default 1 equals DEVICE_SETTINGS_VERSION.
 */
const stored = (settings: unknown, version: unknown = 1) => JSON.stringify({ version, settings });

describe('device settings', () => {
  it('round-trips every setting', () => {
    // The values must already be in decoded form or the round trip would change them: 0 is a
    // multiple of one half, one page mode is on, and the pedal keys differ.
    const s = {
      autoCrop: true,
      halfPageMode: false,
      halfPageAnimSeconds: 0,
      doublePageMode: true,
      alternatePages: false,
      swapScreens: true,
      externalRotation: 3,
      pedalKeys: { next: 'b', previous: 'a' },
      linkedTurns: true,
      nightPage: true,
      fingerDraws: true,
      fingerHintShown: true,
      landscapeLayout: 'fullWidth' as const,
      playOrder: false,
      playOrderStrip: false,
      lockedSetlists: ['concert'],
      layoutChosen: true,
    };
    expect(decodeDeviceSettings(encodeDeviceSettings(s))).toEqual(s);
  });

  // Where layoutChosen is not stored, decoding derives it from the two page modes: {} gives false
  // || false, a stored half-page view gives true.
  it.each([
    ['the defaults', {}, false],
    ['a half-page view stored before the choice was', { halfPageMode: true }, true],
    ['a double-page view stored before the choice was', { doublePageMode: true }, true],
    ['the single page, chosen', { layoutChosen: true }, true],
  ])('takes %s as the musician’s choice of view or not', (_what, settings, chosen) => {
    expect(decodeDeviceSettings(stored(settings)).layoutChosen).toBe(chosen);
  });

  it.each([
    ['nothing stored', null],
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['another version', stored({ autoCrop: true }, 2)],
    ['settings not an object', stored('x')],
  ])('reads the defaults from %s', (_name, text) => {
    expect(decodeDeviceSettings(text)).toEqual(DEFAULT_DEVICE_SETTINGS);
  });

  it('keeps the good members and defaults the bad ones', () => {
    // Comparing the whole object shows that no bad value leaks through; the two equal pedal keys,
    // for one, read as null.
    const s = decodeDeviceSettings(
      stored({
        autoCrop: true,
        halfPageMode: 'yes',
        halfPageAnimSeconds: 99,
        externalRotation: 2.5,
        swapScreens: true,
        pedalKeys: { next: 'x', previous: 'x' },
        nightPage: 1,
        landscapeLayout: 'sideways',
      }),
    );
    expect(s).toEqual({ ...DEFAULT_DEVICE_SETTINGS, autoCrop: true, swapScreens: true });
    // Rounded to the nearest half second: 1.26 * 2 = 2.52, which rounds to 3, and 3 / 2 = 1.5.
    expect(decodeDeviceSettings(stored({ halfPageAnimSeconds: 1.26 })).halfPageAnimSeconds).toBe(
      1.5,
    );
    // Half-page and double-page exclude each other.
    expect(
      decodeDeviceSettings(stored({ halfPageMode: true, doublePageMode: true })),
    ).toMatchObject({ halfPageMode: true, doublePageMode: false });
  });

  it('the store reads at start, writes changes, and survives a storage that throws', () => {
    const storage = memoryStorage({ [DEVICE_SETTINGS_KEY]: stored({ externalRotation: 0 }) });
    const store = new DeviceSettingsStore(storage);
    expect(store.settings.externalRotation).toBe(0);
    let heard = 0;
    store.subscribe(() => heard++);
    store.update({ halfPageAnimSeconds: 3.5 });
    // The same value encodes to the same text, so update returns before writing or calling the
    // listener.
    store.update({ halfPageAnimSeconds: 3.5 });
    expect(heard).toBe(1);
    expect(new DeviceSettingsStore(storage).settings.halfPageAnimSeconds).toBe(3.5);

    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    const b = new DeviceSettingsStore(broken);
    expect(b.settings).toEqual(DEFAULT_DEVICE_SETTINGS);
    // update assigns the new settings before it tries to write, so they hold although setItem
    // throws.
    b.update({ autoCrop: true });
    expect(b.settings.autoCrop).toBe(true);
  });
});
