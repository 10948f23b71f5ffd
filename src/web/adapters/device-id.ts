import { v4 as uuidv4 } from 'uuid';
import type { KeyValueStorage } from '../../core/platform/key-value-storage';

const KEY = 'quirma.deviceId';

/**
 * The id this browser keeps for itself, by which the host's relay sessions remember a display
 * or a tablet they accepted. A browser without storage gets a new one per page (and is asked
 * again each time).
 */
export function deviceId(storage: KeyValueStorage | null): string {
  try {
    const kept = storage?.getItem(KEY);
    if (kept && /^[A-Za-z0-9_-]{8,64}$/.test(kept)) return kept;
    const id = uuidv4();
    storage?.setItem(KEY, id);
    return id;
  } catch {
    return uuidv4();
  }
}

/** This browser's device id, from its storage for this site. */
export function browserDeviceId(): string {
  let storage: KeyValueStorage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    // storage turned off
  }
  return deviceId(storage);
}
