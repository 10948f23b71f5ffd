import { StateError } from './bridge-errors';

/**
 * The engraver as the worker sees it: the operations the score view causes. Every
 * refusal is a StateError made of the operation's label, " failed: " and the toolkit's log.
 */
export interface VerovioEngraver {
  /** Replaces the loaded score; a refused text leaves no score loaded. */
  /** Loads a score; `pageWidth` (engraver units, tenths of a millimetre) lays it out narrower. */
  loadData(data: string, pageWidth?: number): void;
  pageCount(): number;
  /** One page (1-based) as SVG text. */
  renderToSvg(pageNo: number, xmlDeclaration: boolean): string;
  /** The loaded score as a standard MIDI file, in base64. */
  renderToMidi(): string;
  /** When each note of the loaded score starts and ends, as the toolkit's timemap in JSON. */
  renderToTimemap(jsonOptions: string): string;
  dispose(): void;
}

/** The part of `verovio/esm`'s VerovioToolkit the engraver uses. */
export interface Toolkit {
  setOptions(options: Record<string, unknown>): void;
  loadData(data: string): boolean;
  getPageCount(): number;
  renderToSVG(pageNo: number, xmlDeclaration: boolean): string;
  renderToMIDI(): string;
  /** The timemap, already parsed from the toolkit's JSON. */
  renderToTimemap(options: Record<string, unknown>): unknown;
  getLog(): string;
  destroy(): void;
}

/**
 * Options set on every new toolkit: the root `svg` carries a view box in page units, so a
 * page's first view box is the root's and hit-map boxes and the page view box share one
 * coordinate space.
 */
export const TOOLKIT_BASE_OPTIONS: Readonly<Record<string, unknown>> = { svgViewBox: true };

/** The engraver's own page width (an A4 page, in tenths of a millimetre), and its narrowest. */
export const DEFAULT_PAGE_WIDTH = 2100;
export const MIN_PAGE_WIDTH = 100;

/**
 * The engraver over one toolkit instance. The toolkit keeps its previous score when a load
 * fails; this engraver then answers as if nothing were loaded, so no page of the earlier
 * score is ever served for the refused one.
 */
export class ToolkitEngraver implements VerovioEngraver {
  private _toolkit: Toolkit | null;
  private _loaded = false;

  constructor(toolkit: Toolkit) {
    toolkit.setOptions({ ...TOOLKIT_BASE_OPTIONS });
    this._toolkit = toolkit;
  }

  private _tk(): Toolkit {
    if (this._toolkit === null) throw new StateError('Verovio worker service has been disposed');
    return this._toolkit;
  }

  private _fail(label: string): never {
    throw new StateError(`${label} failed: ${this._tk().getLog()}`);
  }

  private _score(label: string): Toolkit {
    const tk = this._tk();
    if (!this._loaded) throw new StateError(`${label} failed: no score loaded`);
    return tk;
  }

  loadData(data: string, pageWidth?: number): void {
    const tk = this._tk();
    this._loaded = false;
    // The systems are broken for the width asked, the default page's otherwise.
    tk.setOptions({ ...TOOLKIT_BASE_OPTIONS, pageWidth: pageWidth ?? DEFAULT_PAGE_WIDTH });
    if (!tk.loadData(data)) this._fail('loadData');
    this._loaded = true;
  }

  pageCount(): number {
    const n = this._score('pageCount').getPageCount();
    return n < 0 ? this._fail('pageCount') : n;
  }

  renderToSvg(pageNo: number, xmlDeclaration: boolean): string {
    const svg = this._score('renderToSvg').renderToSVG(pageNo, xmlDeclaration);
    return svg === '' ? this._fail('renderToSvg') : svg;
  }

  renderToMidi(): string {
    const midi = this._score('renderToMidi').renderToMIDI();
    return midi === '' ? this._fail('renderToMidi') : midi;
  }

  renderToTimemap(jsonOptions: string): string {
    const tk = this._score('renderToTimemap');
    const options = jsonOptions === '' ? {} : (JSON.parse(jsonOptions) as Record<string, unknown>);
    return JSON.stringify(tk.renderToTimemap(options));
  }

  dispose(): void {
    const tk = this._toolkit;
    this._toolkit = null;
    tk?.destroy();
  }
}
