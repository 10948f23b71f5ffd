// Script of the engraving worker in Node (a worker thread; the initial message is its workerData).
import { parentPort, workerData } from 'node:worker_threads';
import { openVerovioToolkit } from './verovio-loader-io';
import { verovioWorkerEntryPoint } from './verovio-worker-entry';

verovioWorkerEntryPoint(workerData, {
  openEngraver: openVerovioToolkit,
  // With every port closed the thread winds down by itself.
  end: () => parentPort?.close(),
});
