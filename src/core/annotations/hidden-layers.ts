import type { KeyValueStorage } from '../platform/key-value-storage';

/** The storage key of the layers each score hides on this device. */
export const HIDDEN_LAYERS_KEY = 'quirma.annotations.hiddenLayers';
/** Scores remembered at most; the least recently changed go first. */
export const MAX_HIDDEN_LAYER_SCORES = 200;

/**
 * Which layers this device hides, per score (by its PDF path): a musician hides the
 * conductor's layer on the tablet and keeps it on the desk's. Kept in the device's storage, not
 * in the annotation file, so another tablet on the same score is not affected.
 */
export class HiddenLayers {
  constructor(private readonly storage: KeyValueStorage | null) {}

  private _read(): [string, string[]][] {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(HIDDEN_LAYERS_KEY) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (e): e is [string, string[]] =>
          Array.isArray(e) &&
          typeof e[0] === 'string' &&
          Array.isArray(e[1]) &&
          e[1].every((id: unknown) => typeof id === 'string'),
      );
    } catch {
      return [];
    }
  }

  get(pdfPath: string): ReadonlySet<string> {
    return new Set(this._read().find(([p]) => p === pdfPath)?.[1] ?? []);
  }

  set(pdfPath: string, hidden: ReadonlySet<string>): void {
    const rest = this._read().filter(([p]) => p !== pdfPath);
    if (hidden.size > 0) rest.push([pdfPath, [...hidden]]);
    try {
      this.storage?.setItem(
        HIDDEN_LAYERS_KEY,
        JSON.stringify(rest.slice(-MAX_HIDDEN_LAYER_SCORES)),
      );
    } catch {
      // kept for this visit only
    }
  }
}
