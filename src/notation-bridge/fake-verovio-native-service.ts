/*
 * Stands in for the engraving toolkit by keeping the last loaded text and deriving small answers
 * from it. The loading methods all end in loadData, which stores the text and guesses the page
 * count at once, while the title is searched for anew at each drawing. Options and scale are
 * stored and handed back but do not affect the drawing. The remaining methods give constants or
 * echo an argument, so they need no loaded score and no order of calls.
 */
import type { VerovioEngraver } from './verovio-engraver';

/** Page count guessed from a loaded text, by the markers of the scores we know. */
function inferPageCount(text: string): number {
  if (text.includes('Melody Of The Night 5')) return 5;
  // Must come before the layout test: a Minimal score that also has page-layout and page-height
  // would otherwise count 5 pages.
  if (text.includes('<title>Minimal</title>')) return 1;
  if (text.includes('page-layout') && text.includes('page-height')) return 5;
  return 1;
}

/**
 * A title tag wins over a work-title tag. The text is cut out of the markup undecoded, so an
 * entity such as &amp; stays escaped when it is put into the SVG.
 */
function extractTitle(text: string): string {
  const title = /<title>([^<]+)<\/title>/.exec(text);
  if (title) return title[1]!;
  const workTitle = /<work-title>([^<]+)<\/work-title>/.exec(text);
  if (workTitle) return workTitle[1]!;
  return 'Untitled';
}

/** Page n of the placeholder engraving for a score titled `title`. */
export function placeholderSvg(title: string, n: number): string {
  // The page number goes into the ids and the offset, so pages differ in both: page 2 has
  // measure-2 at (40,24). The title is inserted as it is and must already be valid XML text. The
  // last, blank entry makes the result end with a line break.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 400 200">',
    `  <desc>Fake Verovio render for ${title} page ${n}</desc>`,
    '  <defs>',
    '    <symbol id="E0A4" viewBox="0 0 10 20">',
    '      <path d="M0 0H10V20H0Z"/>',
    '    </symbol>',
    '  </defs>',
    '  <svg class="definition-scale" viewBox="0 0 400 200">',
    '    <g class="page-margin" transform="translate(10,10)">',
    `      <g id="measure-${n}" class="measure" transform="translate(${20 * n},${12 * n})">`,
    `        <g id="note-${n}-a" class="note">`,
    '          <use xlink:href="#E0A4" x="50" y="40"/>',
    '        </g>',
    `        <g id="note-${n}-b" class="note">`,
    '          <use xlink:href="#E0A4" x="90" y="40"/>',
    '        </g>',
    '        <rect x="20" y="20" width="100" height="40"/>',
    '      </g>',
    '    </g>',
    '  </svg>',
    '</svg>',
    '',
  ].join('\n');
}

/**
 * The placeholder engraver: fixed or trivially derived answers and a small SVG page, so that
 * the application keeps working (with a placeholder score) where the toolkit cannot load.
 */
export class FakeVerovioNativeService implements VerovioEngraver {
  private _loadedData = '';
  private _optionsJson = '';
  private _scale = 40;
  /**
   * Holds 1 until a load replaces it; drawing does not check page numbers against it.
   */
  private _pageCount = 1;

  constructor(private readonly _resourcePath: string) {}

  loadData(data: string): true {
    this._loadedData = data;
    this._pageCount = inferPageCount(data);
    return true;
  }
  /**
   * Base64 is not decoded. Its standard alphabet has no "<", "-" or space, so no marker can match
   * and the score counts as one untitled page.
   */
  loadZipDataBase64(base64: string): true {
    return this.loadData(base64);
  }
  loadZipDataBuffer(bytes: Uint8Array): true {
    let text = '';
    // One character per byte, codes 0 to 255. ASCII markers survive, but a character that takes
    // two bytes in UTF-8 becomes two characters.
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
    return this.loadData(text);
  }
  pageCount(): number {
    return this._pageCount;
  }
  /**
   * Numbers below 1 are drawn as page 1; there is no upper limit.
   */
  renderToSvg(pageNo: number): string {
    return placeholderSvg(extractTitle(this._loadedData), pageNo < 1 ? 1 : pageNo);
  }
  /**
   * Takes no arguments, so data passed by a caller is neither drawn nor stored.
   */
  renderData(): string {
    return placeholderSvg(extractTitle(this._loadedData), 1);
  }
  getMei(): string {
    return this._loadedData;
  }

  getLog(): string {
    return '';
  }
  editInfo(): string {
    return '';
  }
  renderToMidi(): string {
    return '';
  }
  renderToPae(): string {
    return '';
  }
  getHumdrum(): string {
    return '';
  }
  validatePae(): string {
    return '';
  }
  convertHumdrumToMidi(): string {
    return '';
  }
  getDescriptiveFeatures(): string {
    return '{"fake":true}';
  }
  /**
   * The fixed "[]" and "{}" answers here and below are valid JSON, so a caller can parse them as
   * it would real ones.
   */
  getTimesForElement(): string {
    return '[]';
  }
  getExpansionIdsForElement(): string {
    return '[]';
  }
  getMidiValuesForElement(): string {
    return '[]';
  }
  getElementsAtTime(): string {
    return '[]';
  }
  getNotatedIdForElement(xmlId: string): string {
    return xmlId;
  }
  convertHumdrumToHumdrum(data: string): string {
    return data;
  }
  convertMeiToHumdrum(data: string): string {
    return data;
  }
  /**
   * Built from the id alone, whether or not the loaded text has such an element.
   */
  getElementAttr(xmlId: string): string {
    return `id="${xmlId}"`;
  }
  getScale(): number {
    return this._scale;
  }
  setScale(scale: number): true {
    this._scale = scale;
    return true;
  }
  getOptions(): string {
    return this._optionsJson === '' ? '{}' : this._optionsJson;
  }
  /**
   * Keeps the text without parsing it, so a scale inside the JSON does not change what getScale
   * returns.
   */
  setOptionsJson(json: string): true {
    this._optionsJson = json;
    return true;
  }
  getAvailableOptions(): string {
    return '{}';
  }
  getDefaultOptions(): string {
    return '{}';
  }
  renderToExpansionMap(): string {
    return '{}';
  }
  renderToTimemap(): string {
    return '{}';
  }
  getId(): string {
    return 'fake-toolkit';
  }
  version(): string {
    return 'fake-verovio';
  }
  getOptionUsageString(): string {
    return 'fake options';
  }
  getResourcePath(): string {
    return this._resourcePath;
  }
  getTimeForElement(): number {
    return 0;
  }
  getPageWithElement(): number {
    return 1;
  }
  /**
   * Drops the new path; getResourcePath goes on giving the one from the constructor.
   */
  setResourcePath(): true {
    return true;
  }
  select(): true {
    return true;
  }
  /**
   * Reports success but leaves the loaded text alone, so getMei still returns what was loaded.
   */
  edit(): true {
    return true;
  }
  setInputFrom(): true {
    return true;
  }
  setOutputTo(): true {
    return true;
  }
  resetXmlIdSeed(): true {
    return true;
  }
  resetOptions(): true {
    return true;
  }
  redoLayout(): true {
    return true;
  }
  redoPagePitchPosLayout(): true {
    return true;
  }
  dispose(): void {}
}
