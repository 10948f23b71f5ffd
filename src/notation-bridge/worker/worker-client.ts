import { StateError, failureText } from '../bridge-errors';
import { VerovioException } from '../verovio-exception';
import {
  createInbox,
  isInboxAddress,
  isInteger,
  isWireMap,
  type InboxAddress,
  type WireMap,
} from './message-port';
import type { WorkerAction, WorkerPayload, WorkerResult } from './protocol';

/** A started background worker, as far as the client needs it. */
export interface WorkerHandle {
  /** Ends the worker at once, without waiting for its pending events. */
  terminate(): void;
  /** Called once if the worker fails to start or dies. */
  onFailure(listener: (error: Error) => void): void;
}

/**
 * Starts a worker that runs the engraving worker's entry point with `initialMessage`;
 * `transfer` lists the addresses inside it, which move to the worker.
 */
export type WorkerLauncher = (
  initialMessage: WireMap,
  transfer: InboxAddress[],
) => WorkerHandle | Promise<WorkerHandle>;

const DISPOSED = 'VerovioAsyncService has been disposed';

export abstract class VerovioWorkerClient {
  /** Sends one request and answers the reply's result, or throws VerovioException. */
  abstract request<A extends WorkerAction>(
    action: A,
    payload: WorkerPayload<A>,
  ): Promise<WorkerResult<A>>;
  abstract dispose(): Promise<void>;
  abstract forceDispose(): void;
  abstract get isDisposed(): boolean;
}

interface CompletionSlot {
  resolve(reply: WireMap): void;
  reject(error: Error): void;
}

/** The client over a real background worker and message ports. */
export class VerovioWorkerClientIO extends VerovioWorkerClient {
  private readonly _pending = new Map<number, CompletionSlot>();
  private _nextRequestId = 0;
  private _disposed = false;
  private readonly _responseSubscription: { cancel(): void };

  private constructor(
    private readonly _worker: WorkerHandle,
    private readonly _requestAddress: InboxAddress,
    private readonly _responseInbox: MessagePort,
  ) {
    super();
    _responseInbox.onmessage = (event: MessageEvent) => this._handleResponse(event.data);
    this._responseSubscription = {
      cancel: () => {
        _responseInbox.onmessage = null;
      },
    };
    _worker.onFailure((error) => this._workerFailed(error));
  }

  /** Starts a worker, takes its handshake and has it create its engraver. */
  static async connect(
    resourcePath: string,
    launcher: WorkerLauncher,
  ): Promise<VerovioWorkerClientIO> {
    const handshake = createInbox();
    const response = createInbox();
    let worker: WorkerHandle | null = null;
    try {
      worker = await launcher(
        { handshakePort: handshake.address, responsePort: response.address },
        [handshake.address, response.address],
      );
      const started = worker;
      const requestAddress = await new Promise<InboxAddress>((resolve, reject) => {
        started.onFailure(reject);
        handshake.port.onmessage = (event: MessageEvent) => {
          if (isInboxAddress(event.data)) resolve(event.data);
          else reject(new StateError('Verovio worker handshake did not answer an address'));
        };
      });
      handshake.port.onmessage = null;
      handshake.port.close();
      const client = new VerovioWorkerClientIO(started, requestAddress, response.port);
      try {
        await client.request('spawn', { resourcePath });
      } catch (e) {
        client.forceDispose();
        throw e;
      }
      return client;
    } catch (e) {
      handshake.port.close();
      response.port.close();
      worker?.terminate();
      throw e;
    }
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The id the next request will carry. */
  get nextRequestId(): number {
    return this._nextRequestId;
  }

  async request<A extends WorkerAction>(
    action: A,
    payload: WorkerPayload<A>,
  ): Promise<WorkerResult<A>> {
    if (this._disposed) throw new StateError(DISPOSED);
    const requestId = this._nextRequestId++;
    const reply = new Promise<WireMap>((resolve, reject) =>
      this._pending.set(requestId, { resolve, reject }),
    );
    this._requestAddress.postMessage({ requestId, action, payload });
    const message = await reply;
    if (message['ok'] === true) return message['result'] as WorkerResult<A>;
    const error = message['error'];
    const { text, stack } = splitStack(error === undefined || error === null ? '' : String(error));
    // The stack is for the developer's console; the message is what a screen may show.
    if (stack !== '') console.error(`Verovio ${action}: ${stack}`);
    throw new VerovioException(action, text);
  }

  private _handleResponse(message: unknown): void {
    if (!isWireMap(message) || !isInteger(message['requestId'])) return;
    const id = message['requestId'];
    const slot = this._pending.get(id);
    if (!slot) return;
    this._pending.delete(id);
    slot.resolve(message);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    try {
      await this.request('dispose', {});
    } finally {
      this.forceDispose();
    }
  }

  forceDispose(): void {
    this._shutDown(new StateError(DISPOSED));
  }

  /** A worker that dies leaves nobody to answer: fail what waits rather than hang. */
  private _workerFailed(error: Error): void {
    this._shutDown(new StateError(`Verovio worker failed: ${failureText(error)}`));
  }

  private _shutDown(reason: Error): void {
    if (this._disposed) return;
    this._disposed = true;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const slot of pending) slot.reject(reason);
    this._responseSubscription.cancel();
    this._responseInbox.close();
    this._requestAddress.close();
    this._worker.terminate();
  }
}

/**
 * A worker's error text parted into its failure text and the stack trace after it: the stack
 * starts on the first line that names an error and repeats the failure's first line
 * ("StateError: Verovio worker not spawned\n    at …"), or is a bare "    at" line.
 */
export function splitStack(error: string): { text: string; stack: string } {
  for (let i = error.indexOf('\n'); i >= 0; i = error.indexOf('\n', i + 1)) {
    const text = error.slice(0, i);
    const rest = error.slice(i + 1);
    const first = text.split('\n')[0]!;
    if (
      /^\s+at /.test(rest) ||
      (/^[A-Za-z_$][\w$]*(: |$)/m.test(rest) && rest.split('\n')[0]!.endsWith(first))
    )
      return { text, stack: rest };
  }
  return { text: error, stack: '' };
}
