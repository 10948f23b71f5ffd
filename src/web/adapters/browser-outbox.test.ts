/*
 * Checks when `tabId` keeps the tab name stored in the session and when it replaces it, with two
 * separate in-memory storages standing for session and local.
 */
import { describe, expect, it } from 'vitest';
import { tabId } from './browser-outbox';

/** The part of the browser's storage the tab name needs, in memory. */
function storage(): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    key: (i) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}

describe('the name of a tab', () => {
  // Writes the mark an open page leaves, backdated by `ageMs`, in the shape `readAlive` accepts.
  const alive = (local: Storage, id: string, ageMs: number) =>
    local.setItem(`quirma.tab-alive.${id}`, JSON.stringify({ page: 'p', at: Date.now() - ageMs }));

  it.each([
    ['a reload (the page before gave the name up)', undefined, true],
    ['a tab whose last page went long ago', 60_000, true],
    ['a duplicated tab, its original still open', 1_000, false],
  ])('is kept across %s, else made anew', (_what, holderAge, kept) => {
    const session = storage();
    const local = storage();
    const first = tabId(session, local);
    // A mark younger than 20 s means the name is held: 1 s gives a new name, 60 s or no mark keeps
    // it.
    if (holderAge !== undefined) alive(local, first, holderAge);
    const again = tabId(session, local);
    expect(again === first).toBe(kept);
    expect(session.getItem('quirma.tab')).toBe(again);
  });
});
