/**
 * The engraver as the worker sees it. Two implementations: the toolkit adapter
 * (`VerovioNativeService`) and the placeholder engraver (`FakeVerovioNativeService`) that
 * answers when the toolkit cannot be loaded. Operations that change state answer `true`;
 * those that return nothing answer `null` from the toolkit and `true` from the placeholder.
 */
export interface VerovioEngraver {
  setResourcePath(path: string): true;
  setOptionsJson(json: string): true;
  loadData(data: string): true;
  loadZipDataBase64(base64: string): true;
  loadZipDataBuffer(bytes: Uint8Array): true;
  select(selectionJson: string): true;
  setInputFrom(inputFrom: string): true;
  setOutputTo(outputTo: string): true;
  edit(editorAction: string): true;
  setScale(scale: number): true;

  version(): string;
  getLog(): string;
  renderToMidi(): string;
  renderToPae(): string;
  renderToExpansionMap(): string;
  getAvailableOptions(): string;
  getDefaultOptions(): string;
  getOptions(): string;
  getOptionUsageString(): string;
  getId(): string;
  getResourcePath(): string;
  getHumdrum(): string;
  editInfo(): string;

  renderToTimemap(jsonOptions?: string): string;
  getDescriptiveFeatures(jsonOptions: string): string;
  getMei(jsonOptions: string): string;
  getElementAttr(xmlId: string): string;
  getExpansionIdsForElement(xmlId: string): string;
  getMidiValuesForElement(xmlId: string): string;
  getNotatedIdForElement(xmlId: string): string;
  getTimesForElement(xmlId: string): string;
  convertHumdrumToHumdrum(data: string): string;
  convertHumdrumToMidi(data: string): string;
  convertMeiToHumdrum(data: string): string;
  validatePae(data: string): string;
  getElementsAtTime(millisec: number): string;
  renderData(data: string, jsonOptions: string): string;
  renderToSvg(pageNo: number, xmlDeclaration?: boolean): string;

  pageCount(): number;
  getScale(): number;
  getPageWithElement(xmlId: string): number;
  getTimeForElement(xmlId: string): number;

  redoLayout(jsonOptions?: string): true | null;
  resetXmlIdSeed(seed: number): true | null;
  resetOptions(): true | null;
  redoPagePitchPosLayout(): true | null;

  dispose(): void;
}
