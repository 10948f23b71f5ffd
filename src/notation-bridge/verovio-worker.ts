import { ArgumentError, StateError, failureText, stackText } from './bridge-errors';
import { HitMapParser, decodeParseConfig } from './hit-map/index';
import type { VerovioEngraver } from './verovio-engraver';
import type { VerovioEngraverOpener } from './verovio-loader-io';
import { isInteger, isWireMap, type InboxAddress, type WireMap } from './worker/message-port';
import type { WorkerRequest } from './worker/protocol';

/** One request as it arrives, before its action and payload are read. */
interface ArrivedRequest {
  requestId: number;
  action: string;
  payload: WireMap;
}

export interface VerovioWorkerOptions {
  /** Opens the engraver at "spawn"; its failure is the "spawn" error reply. */
  openEngraver: VerovioEngraverOpener;
  /** Ends the worker once the "dispose" reply is out. */
  end: () => void;
}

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

/** An optional text: absent or null is the empty string. */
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

/**
 * The worker side of the engraving service: owns one engraver and executes requests strictly
 * one at a time, in arrival order, each chained after the previous one. It answers the
 * actions the service sends: "spawn", "loadData", "getPageCount", "renderToSvg",
 * "renderPageWithHitMap", "renderToMidi", "renderToTimemap" and "dispose".
 */
export class VerovioWorker {
  private _service: VerovioEngraver | null = null;
  private _processing: Promise<void> = Promise.resolve();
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

  private _parseRequest(message: WireMap): ArrivedRequest | null {
    const { requestId, action, payload } = message;
    if (!isInteger(requestId) || typeof action !== 'string' || !isWireMap(payload)) return null;
    return { requestId, action, payload };
  }

  private async _handleRequest(request: ArrivedRequest): Promise<void> {
    let reply: WireMap;
    try {
      const result = await this._execute(this._read(request));
      reply = { requestId: request.requestId, ok: true, result: result ?? null };
    } catch (e) {
      reply = this._errorReply(request.requestId, e);
    }
    try {
      this._responseAddress.postMessage(reply);
    } catch (e) {
      // A result that cannot be copied still gets an answer.
      this._responseAddress.postMessage(this._errorReply(request.requestId, e));
    }
    if (request.action === 'dispose') {
      this._service?.dispose();
      this._service = null;
      this._requestInbox.close();
      this._options.end();
    }
  }

  private _errorReply(requestId: number, e: unknown): WireMap {
    return { requestId, ok: false, error: failureText(e) + '\n' + stackText(e) };
  }

  private _requireService(): VerovioEngraver {
    if (!this._service) throw new StateError('Verovio worker not spawned');
    return this._service;
  }

  /** The request an arrived message stands for; an ArgumentError for any bad member. */
  private _read({ requestId, action, payload }: ArrivedRequest): WorkerRequest {
    switch (action) {
      case 'spawn':
        return { requestId, action, payload: { resourcePath: stringArg(payload, 'resourcePath') } };
      case 'loadData':
        return {
          requestId,
          action,
          payload: {
            data: stringArg(payload, 'data'),
            ...(typeof payload['pageWidth'] === 'number' && { pageWidth: payload['pageWidth'] }),
          },
        };
      case 'getPageCount':
      case 'renderToMidi':
      case 'dispose':
        return { requestId, action, payload: {} };
      case 'renderToTimemap':
        return {
          requestId,
          action,
          payload: { jsonOptions: optionalStringArg(payload, 'jsonOptions') },
        };
      case 'renderToSvg':
        return {
          requestId,
          action,
          payload: {
            pageNo: intArg(payload, 'pageNo'),
            xmlDeclaration: boolArg(payload, 'xmlDeclaration'),
          },
        };
      case 'renderPageWithHitMap':
        return {
          requestId,
          action,
          payload: {
            pageIndex: intArg(payload, 'pageIndex'),
            config: decodeParseConfig(payload['config']),
          },
        };
      default:
        throw new ArgumentError('action', 'Unknown action', action);
    }
  }

  private async _execute(request: WorkerRequest): Promise<unknown> {
    switch (request.action) {
      case 'spawn':
        // The module carries its fonts and metrics; the folder is checked, not read.
        this._service = await this._options.openEngraver();
        return null;
      case 'loadData':
        this._requireService().loadData(request.payload.data, request.payload.pageWidth);
        return null;
      case 'getPageCount':
        return this._requireService().pageCount();
      case 'renderToSvg': {
        const { pageNo, xmlDeclaration } = request.payload;
        return this._requireService().renderToSvg(pageNo, xmlDeclaration);
      }
      case 'renderPageWithHitMap': {
        const { pageIndex, config } = request.payload;
        const svg = this._requireService().renderToSvg(pageIndex, false);
        return { svg, hitMap: HitMapParser.parseSync(svg, config, pageIndex) };
      }
      case 'renderToMidi':
        return this._requireService().renderToMidi();
      case 'renderToTimemap':
        return this._requireService().renderToTimemap(request.payload.jsonOptions);
      case 'dispose':
        return null;
    }
  }
}
