/*
 * Feeds hand-made input events to UserActivation through a fake window and records in `order` what
 * each one sets off. The fake keeps its listeners by event type, so the tests can also check that
 * the queue stops listening once nothing is pending. Serving may wait on the full screen promise,
 * so settle comes before the final assertions.
 */
import { describe, expect, it } from 'vitest';
import { UserActivation } from './user-activation';

/** A window whose input events the test fires, with or without an activation. */
function fakeWindow() {
  const listeners = new Map<string, Set<(ev: unknown) => void>>();
  const userActivation = { isActive: true };
  const win = {
    navigator: { userActivation },
    addEventListener(type: string, l: (ev: unknown) => void) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(l);
    },
    removeEventListener(type: string, l: (ev: unknown) => void) {
      listeners.get(type)?.delete(l);
    },
  };
  return {
    win: win as unknown as Window,
    userActivation,
    // Iterates over a copy, because a handler may remove itself from the set while it runs. The
    // pointer type matters only for pointerdown, where 'touch' takes the separate tap path.
    fire: (type: string, pointerType = 'mouse') =>
      [...(listeners.get(type) ?? [])].forEach((l) => l({ type, pointerType })),
    // Sums over the event types: an armed queue counts 4, a disarmed one 0.
    listening: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('user activation', () => {
  it('serves full screen first, then the waiters, once; then stops listening', async () => {
    const w = fakeWindow();
    const q = UserActivation.of(w.win);
    const order: string[] = [];
    // Holds the promise's resolver, so the test decides how long entering full screen lasts.
    let enterFullscreen!: () => void;
    q.atNext(() => order.push('window 1'));
    q.fullscreenAtNext(() => {
      order.push('full screen');
      return new Promise<void>((r) => (enterFullscreen = r));
    });
    // Sits between the two windows to show that a waiter that throws does not stop the one after
    // it.
    q.atNext(() => {
      throw new Error('broken');
    });
    q.atNext(() => order.push('window 2'));
    w.fire('pointerdown');
    // The touch's second event while full screen is still being entered: nothing twice.
    w.fire('pointerup');
    // Window 1 was queued first, yet it waits: serving is suspended on the full screen promise,
    // and the pointerup is ignored meanwhile.
    expect(order).toEqual(['full screen']);
    enterFullscreen();
    await settle();
    expect(order).toEqual(['full screen', 'window 1', 'window 2']);
    expect([q.pending, w.listening()]).toEqual([false, 0]);
    expect(UserActivation.of(w.win)).toBe(q);
  });

  it('a tap: full screen at its pointerdown, one window at each of its pointerup and mousedown', async () => {
    const w = fakeWindow();
    const q = UserActivation.of(w.win);
    const order: string[] = [];
    const windows = ['window 1', 'window 2'];
    const openNext = () => {
      order.push(windows.shift()!);
      // Queues itself again while being served. The waiters were copied and cleared beforehand, so
      // this one stays for the next activation: pointerup opens window 1, mousedown window 2.
      if (windows.length) q.atNext(openNext);
    };
    q.atNext(openNext);
    q.fullscreenAtNext(async () => {
      order.push('full screen');
    });
    w.fire('pointerdown', 'touch');
    expect(order).toEqual(['full screen']);
    w.fire('pointerup', 'touch');
    // Needs no settle before it: with no full screen left to await, the pointerup was served to
    // its end synchronously.
    w.fire('mousedown');
    await settle();
    expect(order).toEqual(['full screen', 'window 1', 'window 2']);
    expect(w.listening()).toBe(0);
  });

  it('an input without an activation serves nothing; a refused full screen still lets the windows open', async () => {
    const w = fakeWindow();
    const q = UserActivation.of(w.win);
    const order: string[] = [];
    q.fullscreenAtNext(() => Promise.reject(new Error('refused')));
    const cancel = q.atNext(() => order.push('cancelled'));
    q.atNext(() => order.push('window'));
    cancel();
    // Without an activation the handler returns before it touches the queue, so both requests
    // survive for the second keydown.
    w.userActivation.isActive = false;
    w.fire('keydown');
    await settle();
    expect(order).toEqual([]);
    w.userActivation.isActive = true;
    w.fire('keydown');
    await settle();
    expect(order).toEqual(['window']);
  });
});
