// Script of the engraving worker in the browser (a module Worker).
import { openVerovioToolkit } from './verovio-loader-io';
import { verovioWorkerEntryPoint } from './verovio-worker-entry';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event: MessageEvent) => {
  scope.onmessage = null;
  verovioWorkerEntryPoint(event.data, {
    openEngraver: openVerovioToolkit,
    end: () => scope.close(),
  });
};
