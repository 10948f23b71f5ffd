// Script of the engraving worker in the browser (a module Worker).
import { loadVerovioLibrary } from './verovio-loader-io';
import { verovioWorkerEntryPoint } from './verovio-worker-entry';
import { workerHitMapParser } from './worker-hit-map-parser';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event: MessageEvent) => {
  scope.onmessage = null;
  verovioWorkerEntryPoint(event.data, {
    loadLibrary: loadVerovioLibrary,
    hitMapParser: workerHitMapParser,
    end: () => scope.close(),
  });
};
