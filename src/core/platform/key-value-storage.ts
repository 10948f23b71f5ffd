/**
 * A small store of texts by key that outlives the page, on this device only (the browser's
 * `localStorage`). Writes may fail (storage full, private browsing): callers carry on.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
