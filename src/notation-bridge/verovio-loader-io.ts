import type { VerovioWasmModule } from './verovio-bindings';

/** Opens the toolkit's module; in tests a loader that fails stands for a missing toolkit. */
export type VerovioLibraryLoader = () => Promise<VerovioWasmModule>;

let pending: Promise<VerovioWasmModule> | null = null;

/**
 * Opens the Verovio WebAssembly module once per worker and routes its log into the
 * toolkit's buffer (read with getLog) instead of the console. A failed open is forgotten so
 * that a later call tries again.
 */
export const loadVerovioLibrary: VerovioLibraryLoader = () => {
  if (!pending) {
    pending = (async () => {
      const { default: createVerovioModule } = await import('verovio/wasm');
      const lib = (await createVerovioModule()) as unknown as VerovioWasmModule;
      const toBuffer = lib._enableLogToBuffer;
      if (typeof toBuffer === 'function') toBuffer(1);
      return lib;
    })();
    pending.catch(() => {
      pending = null;
    });
  }
  return pending;
};
