import Type, { type Static } from 'typebox';
import { Nullable, readLenient } from '../../base/schema';
import type { KeyValueStorage } from '../platform/key-value-storage';
import { storedMembers } from '../platform/stored-json';
import { type PedalKeys, readPedalKeys } from './pedal-keys';
import { DEFAULT_READER_SETTINGS, ReaderSettingsSchema } from './reader-settings';

/**
 * The reader's settings that a musician sets once on a device and finds again at the next
 * start: the page-turn modes, the crop, the rotation of the external displays, the learnt
 * pedal keys and whether the tablet turns together with linked tablets.
 */
export const DeviceSettingsSchema = Type.Object({
  ...ReaderSettingsSchema.properties,
  pedalKeys: Nullable(Type.Object({ next: Type.String(), previous: Type.String() })),
  /** Turns with the other tablets linked on the network (duo reading one score). */
  linkedTurns: Type.Boolean(),
  /** "Nuit": the page dark, its ink light, here and on the external displays. */
  nightPage: Type.Boolean(),
  /** "Dessiner au doigt": a finger draws like the stylus (off: a resting palm draws nothing). */
  fingerDraws: Type.Boolean(),
  /** The one-time hint about drawing with a finger has been shown. */
  fingerHintShown: Type.Boolean(),
  /** A landscape screen shows two pages side by side, or one page at full width. */
  landscapeLayout: Type.Union([Type.Literal('twoPages'), Type.Literal('fullWidth')]),
  /** "Ordre de jeu": the pedal follows the score's links (repeats, D.S., coda). */
  playOrder: Type.Boolean(),
  /** The strip of the play order above the page. */
  playOrderStrip: Type.Boolean(),
  /** The setlists this device plays under the performance lock. */
  lockedSetlists: Type.Array(Type.String({ maxLength: 200 }), { maxItems: 1000 }),
});
export type LandscapeLayout = DeviceSettings['landscapeLayout'];
export type DeviceSettings = Static<typeof DeviceSettingsSchema> & { pedalKeys: PedalKeys | null };

export const DEFAULT_DEVICE_SETTINGS: Readonly<DeviceSettings> = {
  ...DEFAULT_READER_SETTINGS,
  pedalKeys: null,
  linkedTurns: false,
  nightPage: false,
  fingerDraws: false,
  fingerHintShown: false,
  landscapeLayout: 'twoPages',
  playOrder: true,
  playOrderStrip: true,
  lockedSetlists: [],
};

/** The storage key, and the version of what is stored under it. */
export const DEVICE_SETTINGS_KEY = 'quirma.reader.settings';
export const DEVICE_SETTINGS_VERSION = 1;

/**
 * Reads stored settings leniently: every member that is missing or of the wrong shape takes
 * its default, the others are kept. A text that is not JSON, or of another version, reads as
 * the defaults.
 */
export function decodeDeviceSettings(text: string | null): DeviceSettings {
  const d = { ...DEFAULT_DEVICE_SETTINGS };
  const settings = storedMembers(text, DEVICE_SETTINGS_VERSION, 'settings');
  const s = readLenient(DeviceSettingsSchema, d, settings);
  return {
    ...s,
    halfPageAnimSeconds: Math.round(s.halfPageAnimSeconds * 2) / 2,
    // The two modes exclude each other; a store that has both keeps neither.
    doublePageMode: s.doublePageMode && !s.halfPageMode,
    // Keys that cannot be a pedal's (the same twice, a modifier) read as none.
    pedalKeys: readPedalKeys(s.pedalKeys),
    // A view other than the single page, stored before the choice itself was, was chosen.
    layoutChosen:
      typeof settings?.layoutChosen === 'boolean'
        ? s.layoutChosen
        : s.halfPageMode || s.doublePageMode,
  };
}

export function encodeDeviceSettings(settings: DeviceSettings): string {
  return JSON.stringify({ version: DEVICE_SETTINGS_VERSION, settings });
}

/**
 * The device's settings, read once at start and written whole after every change. A storage
 * that refuses to write (full, private browsing) leaves the settings working for this visit.
 */
export class DeviceSettingsStore {
  private _settings: DeviceSettings;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly storage: KeyValueStorage | null) {
    let text: string | null = null;
    try {
      text = storage?.getItem(DEVICE_SETTINGS_KEY) ?? null;
    } catch {
      // no storage on this page: the defaults
    }
    this._settings = decodeDeviceSettings(text);
  }

  get settings(): Readonly<DeviceSettings> {
    return this._settings;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): Readonly<DeviceSettings> => this._settings;

  /** Changes some settings and keeps them; unchanged values write nothing. */
  update(patch: Partial<DeviceSettings>): void {
    const next = { ...this._settings, ...patch };
    if (encodeDeviceSettings(next) === encodeDeviceSettings(this._settings)) return;
    this._settings = next;
    try {
      this.storage?.setItem(DEVICE_SETTINGS_KEY, encodeDeviceSettings(next));
    } catch {
      // kept for this visit only
    }
    for (const l of [...this._listeners]) l();
  }
}
