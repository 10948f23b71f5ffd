/*
 * Schedules a callback once, for the next repaint; the returned handle can cancel it.
 */
import type { Animation } from '../../core/platform/app-services';

/** Animation frames of the browser. */
export const browserAnimation: Animation = {
  requestFrame(callback) {
    const h = requestAnimationFrame(callback);
    return { cancel: () => cancelAnimationFrame(h) };
  },
};
