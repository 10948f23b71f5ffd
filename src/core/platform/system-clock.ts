import type { Clock } from './app-services';

/** The real clock, for code that runs in Node or the browser. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const h = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(h) };
  },
  delay(ms, signal) {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason ?? new Error('aborted'));
      const h = setTimeout(resolve, ms);
      signal?.addEventListener('abort', () => {
        clearTimeout(h);
        reject(signal.reason ?? new Error('aborted'));
      });
    });
  },
};
