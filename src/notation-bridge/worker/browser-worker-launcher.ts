/*
 * Starts the worker, posts it the initial message with the transferred ports, and turns its error
 * events into a single remembered failure for the handle's listeners.
 */
import type { WorkerHandle, WorkerLauncher } from './worker-client';

/** Starts the engraving worker as a module Worker of the page. */
export const browserWorkerLauncher: WorkerLauncher = (initialMessage, transfer) => {
  const worker = new Worker(new URL('../verovio-worker-browser.ts', import.meta.url), {
    type: 'module',
  });
  const listeners: ((error: Error) => void)[] = [];
  let failure: Error | null = null;
  const fail = (error: Error) => {
    if (failure) return;
    failure = error;
    for (const l of listeners) l(error);
  };
  worker.addEventListener('error', (event) =>
    fail(new Error(event.message || 'Verovio worker could not start')),
  );
  worker.addEventListener('messageerror', () =>
    fail(new Error('Verovio worker message could not be read')),
  );
  worker.postMessage(initialMessage, transfer);
  const handle: WorkerHandle = {
    terminate: () => worker.terminate(),
    // A listener added after the failure is called at once. The client registers one during the
    // handshake and another afterwards, so the later one cannot miss it.
    onFailure: (listener) => {
      if (failure) listener(failure);
      else listeners.push(listener);
    },
  };
  return handle;
};
