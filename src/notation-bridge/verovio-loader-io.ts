import { StateError, failureText } from './bridge-errors';
import { ToolkitEngraver, type VerovioEngraver } from './verovio-engraver';

/** Opens an engraver; in tests one that fails stands for a toolkit that cannot load. */
export type VerovioEngraverOpener = () => Promise<VerovioEngraver>;

/** The text a worker answers when the toolkit cannot be loaded; the screen shows it. */
export const TOOLKIT_UNAVAILABLE = 'Le moteur de gravure Verovio n’a pas pu être chargé';

/**
 * Instantiates the Verovio WebAssembly module and one toolkit on it through the toolkit's
 * own JavaScript API, its log routed into the toolkit's buffer (read with getLog) instead of
 * the console. A module that cannot be fetched or instantiated fails with
 * TOOLKIT_UNAVAILABLE and the cause; there is no stand-in engraver.
 */
export const openVerovioToolkit: VerovioEngraverOpener = async () => {
  let engraver: VerovioEngraver;
  try {
    const [{ default: createVerovioModule }, { VerovioToolkit, enableLogToBuffer }] =
      await Promise.all([import('verovio/wasm'), import('verovio/esm')]);
    const module = await createVerovioModule();
    enableLogToBuffer(1, module);
    engraver = new ToolkitEngraver(new VerovioToolkit(module));
  } catch (e) {
    throw new StateError(`${TOOLKIT_UNAVAILABLE}\u202f: ${failureText(e)}`);
  }
  return engraver;
};
