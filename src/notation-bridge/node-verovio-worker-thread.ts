// Script of the engraving worker in Node (a worker thread; the initial message is its workerData).
import { parentPort, workerData } from 'node:worker_threads';
import { loadVerovioLibrary } from './verovio-loader-io';
import { verovioWorkerEntryPoint } from './verovio-worker-entry';
import { workerHitMapParser } from './worker-hit-map-parser';

verovioWorkerEntryPoint(workerData, {
  loadLibrary: loadVerovioLibrary,
  hitMapParser: workerHitMapParser,
  // With every port closed the thread winds down by itself.
  end: () => parentPort?.close(),
});
