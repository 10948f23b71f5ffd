declare module 'verovio/wasm' {
  /** Instantiates the toolkit's WebAssembly module (fonts embedded). */
  export default function createVerovioModule(
    moduleArg?: Record<string, unknown>,
  ): Promise<unknown>;
}

declare module 'verovio/esm' {
  /** The toolkit's own JavaScript API over an instantiated module (the part we use). */
  export class VerovioToolkit {
    constructor(module: unknown);
    setOptions(options: Record<string, unknown>): void;
    loadData(data: string): boolean;
    getPageCount(): number;
    renderToSVG(pageNo?: number, xmlDeclaration?: boolean): string;
    /** The loaded score as a standard MIDI file, in base64. */
    renderToMIDI(): string;
    /** The timemap, parsed from the toolkit's JSON. */
    renderToTimemap(options?: Record<string, unknown>): unknown;
    getLog(): string;
    destroy(): void;
  }
  /** Sends the toolkit's log to its buffer (read with getLog) instead of the console. */
  export function enableLogToBuffer(value: number, module: unknown): void;
}
