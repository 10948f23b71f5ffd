/*
 * Runs ScreenWakeLock against a fake environment whose visibility, security and lock support the
 * tests set. Each granted request adds a sentinel to a list, so the list's length counts the
 * requests and its flags show which locks were let go. Requests resolve asynchronously, so the
 * tests wait with settle before they look at a lock just asked for.
 */
import { describe, expect, it } from 'vitest';
import {
  ScreenWakeLock,
  WAKE_LOCK_INSECURE_TEXT,
  WAKE_LOCK_UNSUPPORTED_TEXT,
  type WakeLockEnvironment,
} from './screen-wake-lock';

function fakeEnv(secure = true, supported = true) {
  let visible = true;
  const listeners = new Set<() => void>();
  const sentinels: { released: boolean }[] = [];
  const env: WakeLockEnvironment = {
    isSecureContext: secure,
    wakeLock: supported
      ? {
          request: async () => {
            const s = {
              released: false,
              release: async () => void (s.released = true),
              addEventListener: () => undefined,
            };
            sentinels.push(s);
            return s;
          },
        }
      : undefined,
    visible: () => visible,
    onVisibilityChange: (l) => (listeners.add(l), () => listeners.delete(l)),
  };
  const setVisible = (v: boolean) => {
    // Visibility and the released flags change before the listeners run: a listener that still
    // found the lock held would not ask for a new one.
    visible = v;
    // The browser releases the lock of a hidden page by itself.
    if (!v) for (const s of sentinels) s.released = true;
    for (const l of listeners) l();
  };
  return { env, sentinels, setVisible };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a resolved request has been stored
 * or released by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('screen wake lock', () => {
  it('holds the lock while wanted, takes it again when shown, lets it go', async () => {
    const { env, sentinels, setVisible } = fakeEnv();
    const lock = new ScreenWakeLock(env, () => undefined);
    lock.setWanted(true);
    await settle();
    expect(lock.held).toBe(true);
    setVisible(false);
    expect(lock.held).toBe(false);
    setVisible(true);
    await settle();
    expect(lock.held).toBe(true);
    // One sentinel from setWanted(true), a second from the page showing again.
    expect(sentinels).toHaveLength(2);
    lock.setWanted(false);
    expect(sentinels.every((s) => s.released)).toBe(true);
    setVisible(true);
    await settle();
    expect(sentinels).toHaveLength(2);
  });

  it('releases a lock that arrives after it stopped being wanted', async () => {
    const { env, sentinels } = fakeEnv();
    const lock = new ScreenWakeLock(env, () => undefined);
    lock.setWanted(true);
    // The request is still pending here, so there is no sentinel to release yet; the request's own
    // callback finds the lock unwanted and releases it.
    lock.setWanted(false);
    await settle();
    expect(lock.held).toBe(false);
    expect(sentinels[0]?.released).toBe(true);
  });

  it.each([
    [false, true, WAKE_LOCK_INSECURE_TEXT],
    [true, false, WAKE_LOCK_UNSUPPORTED_TEXT],
  ])('secure %s, supported %s: says why once', (secure, supported, text) => {
    const { env } = fakeEnv(secure, supported);
    const said: string[] = [];
    const lock = new ScreenWakeLock(env, (t) => said.push(t));
    // Both refusals happen synchronously, so no settle is needed; the second attempt fails too but
    // stays silent.
    lock.setWanted(true);
    lock.setWanted(false);
    lock.setWanted(true);
    expect(said).toEqual([text]);
  });
});
