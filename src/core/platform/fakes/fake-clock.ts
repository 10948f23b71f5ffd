/*
 * Simulated time in which timers and frame callbacks wait in two separate queues and run only when
 * the caller asks. `advance` steps `_now` from one due timer to the next, while `frame` runs
 * queued frame callbacks without moving time. `delay` is built on `setTimeout`, so its promise too
 * resolves only through `advance`.
 */
import type { Animation, Clock, TimerHandle } from '../app-services';

interface Timer {
  at: number;
  seq: number;
  callback: () => void;
  cancelled: boolean;
}

/** A clock that moves only when told; timers fire in time order inside `advance`. */
export class FakeClock implements Clock, Animation {
  private _now = 0;
  private seq = 0;
  private timers: Timer[] = [];
  private frames: { callback: (t: number) => void; cancelled: boolean }[] = [];

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    // A negative `ms` counts as 0, and `seq` keeps timers set for the same moment in the order
    // they were set.
    const t: Timer = {
      at: this._now + Math.max(0, ms),
      seq: this.seq++,
      callback,
      cancelled: false,
    };
    this.timers.push(t);
    return { cancel: () => (t.cancelled = true) };
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const h = this.setTimeout(resolve, ms);
      signal?.addEventListener('abort', () => {
        h.cancel();
        reject(signal.reason ?? new Error('aborted'));
      });
    });
  }

  requestFrame(callback: (timeMs: number) => void): TimerHandle {
    const f = { callback, cancelled: false };
    this.frames.push(f);
    return { cancel: () => (f.cancelled = true) };
  }

  /** Runs the frame callbacks queued so far, at the current time. */
  frame(): void {
    const due = this.frames;
    // The queue is swapped before the loop, so a frame requested by a callback waits for the next
    // `frame` call.
    this.frames = [];
    for (const f of due) if (!f.cancelled) f.callback(this._now);
  }

  /** Moves time forward, firing due timers in order, letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      // Chosen afresh each round because callbacks may add or cancel timers: in `advance(20)` from
      // 0, a timer firing at 10 can set one for 5 ms later, which fires at 15 in the same call.
      const next = this.timers
        .filter((t) => !t.cancelled && t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this._now = next.at;
      next.callback();
    }
    this._now = end;
    await flushMicrotasks();
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
