/**
 * Page-turn pedals send key presses. Most send Page Down / Page Up or the arrow keys; some send
 * whatever their maker chose, so the reader can learn a pedal's two keys (press forward, then
 * back) and keeps them on the device.
 */

export type PageTurnAction = 'next' | 'previous';

/** The keys a pedal was taught: one for forward and one for back. */
export interface PedalKeys {
  next: string;
  previous: string;
}

const DEFAULT_NEXT_KEYS = new Set(['PageDown', 'ArrowRight', 'ArrowDown', ' ', 'Spacebar']);
const DEFAULT_PREVIOUS_KEYS = new Set(['PageUp', 'ArrowLeft', 'ArrowUp']);

/** Keys that are never a pedal's key on their own (held with another key, or browser keys). */
const NOT_PEDAL_KEYS = new Set([
  'Shift',
  'Control',
  'Alt',
  'AltGraph',
  'Meta',
  'CapsLock',
  'NumLock',
  'Fn',
  'Escape',
  'Tab',
  'Unidentified',
  'Dead',
  'Process',
]);

/** The longest key name kept; browsers name keys with a few letters at most. */
const MAX_KEY_LENGTH = 32;

/**
 * What a key does: a learnt key first (a pedal taught to send ArrowUp for forward turns
 * forward with it), then the usual keys.
 */
export function pageTurnAction(key: string, learnt: PedalKeys | null): PageTurnAction | null {
  if (learnt) {
    if (key === learnt.next) return 'next';
    if (key === learnt.previous) return 'previous';
  }
  if (DEFAULT_NEXT_KEYS.has(key)) return 'next';
  if (DEFAULT_PREVIOUS_KEYS.has(key)) return 'previous';
  return null;
}

/** Whether a key can be learnt as a pedal's key. */
export function isLearnableKey(key: string): boolean {
  return key.length > 0 && key.length <= MAX_KEY_LENGTH && !NOT_PEDAL_KEYS.has(key);
}

/** Reads stored pedal keys; anything malformed reads as none. */
export function readPedalKeys(value: unknown): PedalKeys | null {
  if (typeof value !== 'object' || value === null) return null;
  const { next, previous } = value as Record<string, unknown>;
  if (typeof next !== 'string' || typeof previous !== 'string') return null;
  if (!isLearnableKey(next) || !isLearnableKey(previous) || next === previous) return null;
  return { next, previous };
}

/** How a key reads in French ("Flèche bas", "Espace", "B"). */
export function keyLabel(key: string): string {
  const names: Record<string, string> = {
    ' ': 'Espace',
    Spacebar: 'Espace',
    ArrowDown: 'Flèche bas',
    ArrowUp: 'Flèche haut',
    ArrowLeft: 'Flèche gauche',
    ArrowRight: 'Flèche droite',
    PageDown: 'Page suivante',
    PageUp: 'Page précédente',
    Enter: 'Entrée',
    Backspace: 'Retour arrière',
    Delete: 'Suppr',
    Home: 'Début',
    End: 'Fin',
  };
  return names[key] ?? (key.length === 1 ? key.toUpperCase() : key);
}

export type PedalLearningStep = 'forward' | 'back' | 'done';

export interface PedalLearningState {
  step: PedalLearningStep;
  /** The forward key, once pressed. */
  next: string | null;
  /** The keys learnt, at step 'done'. */
  learnt: PedalKeys | null;
  /** Why the last press was not taken, in French; null when it was. */
  error: string | null;
}

/**
 * Learning a pedal: the first press is forward, the second back. A key that cannot be a
 * pedal's, or the forward key pressed again for back, is refused with a reason and the step
 * waits for another press. Key repeats (a pedal held down) count as nothing.
 */
export class PedalLearning {
  private _state: PedalLearningState = { step: 'forward', next: null, learnt: null, error: null };

  get state(): PedalLearningState {
    return this._state;
  }

  /** Takes one key-down; answers the new state. */
  press(key: string, repeat = false): PedalLearningState {
    const s = this._state;
    if (repeat || s.step === 'done') return s;
    if (!isLearnableKey(key)) {
      this._state = { ...s, error: `La touche « ${keyLabel(key)} » ne peut pas servir de pédale` };
      return this._state;
    }
    if (s.step === 'forward') {
      this._state = { step: 'back', next: key, learnt: null, error: null };
    } else if (key === s.next) {
      this._state = {
        ...s,
        error: 'Appuyez sur l’autre pédale (retour)\u202f: cette touche sert déjà à avancer',
      };
    } else {
      const learnt = { next: s.next!, previous: key };
      this._state = { step: 'done', next: s.next, learnt, error: null };
    }
    return this._state;
  }

  /** Starts again from the forward press. */
  restart(): PedalLearningState {
    this._state = { step: 'forward', next: null, learnt: null, error: null };
    return this._state;
  }
}
