import { ArgumentError, StateError, failureText, stackText } from './bridge-errors';
import { FakeVerovioNativeService } from './fake-verovio-native-service';
import { VerovioNativeBindings, VerovioNativeService } from './verovio-bindings';
import type { VerovioEngraver } from './verovio-engraver';
import type { VerovioLibraryLoader } from './verovio-loader-io';
import { isInteger, isWireMap, type InboxAddress, type WireMap } from './worker/message-port';

/** One request as the worker reads it. */
export interface VerovioWorkerRequest {
  requestId: number;
  action: string;
  payload: WireMap;
}

/**
 * The hit-map side of the worker: reads a parse configuration from a payload value and
 * measures an SVG page, answering the hit map's JSON form.
 */
export interface WorkerHitMapParser {
  /** A configuration object is used as it is, a map decoded; anything else fails. */
  readConfig(value: unknown): unknown;
  parseToJson(svg: string, config: unknown, pageIndex: number): unknown;
}

export interface VerovioWorkerOptions {
  loadLibrary: VerovioLibraryLoader;
  hitMapParser?: WorkerHitMapParser;
  /** Ends the worker once the "dispose" reply is out. */
  end: () => void;
}

type Handler = (payload: WireMap) => unknown;

function intArg(payload: WireMap, key: string): number {
  const v = payload[key];
  if (!isInteger(v)) throw new ArgumentError(key, 'must be an int', v);
  return v;
}

function stringArg(payload: WireMap, key: string): string {
  const v = payload[key];
  if (typeof v !== 'string') throw new ArgumentError(key, 'must be a String', v);
  return v;
}

function optionalStringArg(payload: WireMap, key: string): string {
  const v = payload[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ArgumentError(key, 'must be a String', v);
  return v;
}

function boolArg(payload: WireMap, key: string): boolean {
  const v = payload[key];
  if (typeof v !== 'boolean') throw new ArgumentError(key, 'must be a bool', v);
  return v;
}

function bytesArg(payload: WireMap, key: string): Uint8Array {
  const v = payload[key];
  if (!(v instanceof Uint8Array)) throw new ArgumentError(key, 'must be a Uint8Array', v);
  return v;
}

/**
 * The worker side of the engraving service: owns one engraver and executes requests strictly
 * one at a time, in arrival order, each chained after the previous one.
 */
export class VerovioWorker {
  private _service: VerovioEngraver | null = null;
  private _processing: Promise<void> = Promise.resolve();
  private _genericHandlersTable: Map<string, Handler> | null = null;
  private _stopped = false;

  constructor(
    private readonly _requestInbox: MessagePort,
    private readonly _responseAddress: InboxAddress,
    private readonly _options: VerovioWorkerOptions,
  ) {}

  /** Starts taking messages from the request inbox. */
  run(): void {
    this._requestInbox.onmessage = (event: MessageEvent) => this._take(event.data);
  }

  private _take(message: unknown): void {
    if (this._stopped) return;
    if (!isWireMap(message)) return;
    const request = this._parseRequest(message);
    if (!request) return;
    this._processing = this._processing.then(() => this._handleRequest(request));
    if (request.action === 'dispose') {
      // Later messages are never read; earlier requests still complete in order.
      this._stopped = true;
      this._requestInbox.onmessage = null;
    }
  }

  private _parseRequest(message: WireMap): VerovioWorkerRequest | null {
    const { requestId, action, payload } = message;
    if (!isInteger(requestId) || typeof action !== 'string' || !isWireMap(payload)) return null;
    return { requestId, action, payload };
  }

  private async _handleRequest(request: VerovioWorkerRequest): Promise<void> {
    let reply: WireMap;
    try {
      const result = await this._dispatch(request.action, request.payload);
      reply = {
        requestId: request.requestId,
        ok: true,
        result: result === undefined ? null : result,
      };
    } catch (e) {
      reply = {
        requestId: request.requestId,
        ok: false,
        error: failureText(e) + '\n' + stackText(e),
      };
    }
    try {
      this._responseAddress.postMessage(reply);
    } catch (e) {
      // A result that cannot be copied still gets an answer.
      this._responseAddress.postMessage({
        requestId: request.requestId,
        ok: false,
        error: failureText(e) + '\n' + stackText(e),
      });
    }
    if (request.action === 'dispose') {
      this._service?.dispose();
      this._service = null;
      this._requestInbox.close();
      this._options.end();
    }
  }

  private _requireService(): VerovioEngraver {
    if (!this._service) throw new StateError('Verovio worker not spawned');
    return this._service;
  }

  private get _genericHandlers(): Map<string, Handler> {
    if (!this._genericHandlersTable) this._genericHandlersTable = this._buildGenericHandlers();
    return this._genericHandlersTable;
  }

  private _buildGenericHandlers(): Map<string, Handler> {
    const s = () => this._requireService();
    const table = new Map<string, Handler>();
    const noArgs: Record<string, (e: VerovioEngraver) => unknown> = {
      getAvailableOptions: (e) => e.getAvailableOptions(),
      getDefaultOptions: (e) => e.getDefaultOptions(),
      getOptions: (e) => e.getOptions(),
      getOptionUsageString: (e) => e.getOptionUsageString(),
      getId: (e) => e.getId(),
      getResourcePath: (e) => e.getResourcePath(),
      getHumdrum: (e) => e.getHumdrum(),
      editInfo: (e) => e.editInfo(),
      renderToMidi: (e) => e.renderToMidi(),
      renderToPae: (e) => e.renderToPae(),
      renderToExpansionMap: (e) => e.renderToExpansionMap(),
      getScale: (e) => e.getScale(),
      resetOptions: (e) => e.resetOptions(),
      redoPagePitchPosLayout: (e) => e.redoPagePitchPosLayout(),
    };
    for (const [name, fn] of Object.entries(noArgs)) table.set(name, () => fn(s()));

    const byXmlId: Record<string, (e: VerovioEngraver, id: string) => unknown> = {
      getElementAttr: (e, id) => e.getElementAttr(id),
      getExpansionIdsForElement: (e, id) => e.getExpansionIdsForElement(id),
      getMidiValuesForElement: (e, id) => e.getMidiValuesForElement(id),
      getNotatedIdForElement: (e, id) => e.getNotatedIdForElement(id),
      getTimesForElement: (e, id) => e.getTimesForElement(id),
      getPageWithElement: (e, id) => e.getPageWithElement(id),
      getTimeForElement: (e, id) => e.getTimeForElement(id),
    };
    for (const [name, fn] of Object.entries(byXmlId)) {
      table.set(name, (p) => {
        const e = s();
        return fn(e, stringArg(p, 'xmlId'));
      });
    }

    const byData: Record<string, (e: VerovioEngraver, data: string) => unknown> = {
      validatePae: (e, d) => e.validatePae(d),
      convertHumdrumToHumdrum: (e, d) => e.convertHumdrumToHumdrum(d),
      convertHumdrumToMidi: (e, d) => e.convertHumdrumToMidi(d),
      convertMeiToHumdrum: (e, d) => e.convertMeiToHumdrum(d),
    };
    for (const [name, fn] of Object.entries(byData)) {
      table.set(name, (p) => {
        const e = s();
        return fn(e, stringArg(p, 'data'));
      });
    }

    const one = (name: string, fn: (e: VerovioEngraver, p: WireMap) => unknown) =>
      table.set(name, (p) => fn(s(), p));
    one('getMei', (e, p) => e.getMei(stringArg(p, 'jsonOptions')));
    one('getDescriptiveFeatures', (e, p) => e.getDescriptiveFeatures(stringArg(p, 'jsonOptions')));
    one('renderToTimemap', (e, p) => e.renderToTimemap(optionalStringArg(p, 'jsonOptions')));
    one('redoLayout', (e, p) => e.redoLayout(optionalStringArg(p, 'jsonOptions')));
    one('renderData', (e, p) => e.renderData(stringArg(p, 'data'), stringArg(p, 'jsonOptions')));
    one('getElementsAtTime', (e, p) => e.getElementsAtTime(intArg(p, 'millisec')));
    one('resetXmlIdSeed', (e, p) => e.resetXmlIdSeed(intArg(p, 'seed')));
    one('setScale', (e, p) => e.setScale(intArg(p, 'scale')));
    one('select', (e, p) => e.select(stringArg(p, 'selectionJson')));
    one('setInputFrom', (e, p) => e.setInputFrom(stringArg(p, 'inputFrom')));
    one('setOutputTo', (e, p) => e.setOutputTo(stringArg(p, 'outputTo')));
    one('edit', (e, p) => e.edit(stringArg(p, 'editorAction')));
    one('loadZipDataBuffer', (e, p) => e.loadZipDataBuffer(bytesArg(p, 'bytes')));
    table.set('renderPageWithHitMap', (p) => this._renderPageWithHitMap(p));
    table.set('parseHitMap', (p) => this._parseHitMap(p));
    return table;
  }

  private _hitMapParser(): WorkerHitMapParser {
    const parser = this._options.hitMapParser;
    if (!parser) throw new StateError('Hit map parser is not attached to the Verovio worker');
    return parser;
  }

  private _renderPageWithHitMap(payload: WireMap): unknown {
    const engraver = this._requireService();
    const pageIndex = intArg(payload, 'pageIndex');
    const parser = this._hitMapParser();
    const config = parser.readConfig(payload['config']);
    const svg = engraver.renderToSvg(pageIndex, false);
    return { svg, hitMap: parser.parseToJson(svg, config, pageIndex) };
  }

  private _parseHitMap(payload: WireMap): unknown {
    const svg = stringArg(payload, 'svg');
    const pageIndex = intArg(payload, 'pageIndex');
    const parser = this._hitMapParser();
    return parser.parseToJson(svg, parser.readConfig(payload['config']), pageIndex);
  }

  private async _dispatch(action: string, payload: WireMap): Promise<unknown> {
    const handler = this._genericHandlers.get(action);
    if (handler) return handler(payload);
    switch (action) {
      case 'spawn':
        await this._spawn(payload);
        return null;
      case 'setResourcePath':
        return this._requireService().setResourcePath(stringArg(payload, 'resourcePath'));
      case 'setOptionsJson':
        this._requireService().setOptionsJson(stringArg(payload, 'json'));
        return null;
      case 'loadData':
        this._requireService().loadData(stringArg(payload, 'data'));
        return null;
      case 'loadZipDataBase64':
        this._requireService().loadZipDataBase64(stringArg(payload, 'base64Data'));
        return null;
      case 'getPageCount':
        return this._requireService().pageCount();
      case 'renderToSvg': {
        const e = this._requireService();
        const pageNo = intArg(payload, 'pageNo');
        return e.renderToSvg(pageNo, boolArg(payload, 'xmlDeclaration'));
      }
      case 'renderPageWithHitMap':
        return this._renderPageWithHitMap(payload);
      case 'parseHitMap':
        return this._parseHitMap(payload);
      case 'getLog':
        return this._requireService().getLog();
      case 'getVersion':
        return this._requireService().version();
      case 'dispose':
        return null;
      default:
        throw new ArgumentError('action', 'Unknown action', action);
    }
  }

  private async _spawn(payload: WireMap): Promise<void> {
    const resourcePath = stringArg(payload, 'resourcePath');
    try {
      const lib = await this._options.loadLibrary();
      this._service = VerovioNativeService.create(new VerovioNativeBindings(lib), resourcePath);
    } catch {
      this._service = new FakeVerovioNativeService(resourcePath);
    }
  }
}
