import { ArgumentError } from './bridge-errors';
import type { VerovioEngraverOpener } from './verovio-loader-io';
import { VerovioWorker } from './verovio-worker';
import { createInbox, isInboxAddress, isWireMap } from './worker/message-port';

export interface VerovioWorkerEnvironment {
  openEngraver: VerovioEngraverOpener;
  /** Ends the worker (after the "dispose" reply has been sent). */
  end: () => void;
}

/**
 * What a new engraving worker runs first. `initialMessage` carries the client's handshake
 * address and response address; the worker answers the handshake with the bare address of
 * its own request inbox and then serves requests.
 */
export function verovioWorkerEntryPoint(
  initialMessage: unknown,
  env: VerovioWorkerEnvironment,
): VerovioWorker {
  const handshake = isWireMap(initialMessage) ? initialMessage['handshakePort'] : undefined;
  const response = isWireMap(initialMessage) ? initialMessage['responsePort'] : undefined;
  if (!isInboxAddress(handshake) || !isInboxAddress(response)) {
    throw new ArgumentError(
      'initialMessage',
      'must hold the handshakePort and responsePort addresses',
      initialMessage,
    );
  }
  const requests = createInbox();
  handshake.postMessage(requests.address, [requests.address]);
  handshake.close();
  const worker = new VerovioWorker(requests.port, response, {
    openEngraver: env.openEngraver,
    end: () => {
      response.close();
      env.end();
    },
  });
  worker.run();
  return worker;
}
