declare module 'verovio/wasm' {
  /** Instantiates the toolkit's WebAssembly module (fonts embedded). */
  export default function createVerovioModule(
    moduleArg?: Record<string, unknown>,
  ): Promise<unknown>;
}

declare module 'verovio/esm';
