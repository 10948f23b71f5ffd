/**
 * The engraving bridge: Verovio in a background worker behind an asynchronous facade, the
 * resource installer, page cache and hit maps, and the score viewer's controller. Node
 * callers start the worker with `nodeWorkerLauncher` from './node-verovio-worker-launcher'
 * (kept out of this index so that browser bundles never see node:worker_threads).
 */
export {
  VerovioAsyncService,
  scoreParseConfig,
  type EngravedPage,
  type VerovioServiceOptions,
} from './verovio-async-service';
export { VerovioException } from './verovio-exception';
export { ArgumentError, StateError, failureText } from './bridge-errors';
export {
  VerovioWorkerClient,
  VerovioWorkerClientIO,
  type WorkerHandle,
  type WorkerLauncher,
} from './worker/worker-client';
export { browserWorkerLauncher } from './worker/browser-worker-launcher';
export { verovioWorkerEntryPoint, type VerovioWorkerEnvironment } from './verovio-worker-entry';
export { VerovioWorker } from './verovio-worker';
export type { WorkerActions, WorkerRequest } from './worker/protocol';
export {
  TOOLKIT_BASE_OPTIONS,
  ToolkitEngraver,
  type Toolkit,
  type VerovioEngraver,
} from './verovio-engraver';
export {
  TOOLKIT_UNAVAILABLE,
  openVerovioToolkit,
  type VerovioEngraverOpener,
} from './verovio-loader-io';
export {
  EmbeddedVerovioResources,
  REQUIRED_VEROVIO_RESOURCES,
  VEROVIO_ASSET_PREFIX,
  VEROVIO_EMBEDDED_RESOURCE_PATH,
  VerovioResourceManager,
  type ResourceAppDirectories,
  type ResourceAssetBundle,
  type ResourceFileSystem,
  type VerovioResourceInstaller,
  type VerovioResourcePorts,
} from './verovio-resource-manager-io';
export {
  HIGHLIGHT_PAD,
  PAGE_MARGIN,
  ScoreViewerController,
  _parseViewBox,
  highlightBox,
  pageAreaToViewBox,
  type ScoreEngravingService,
  type ScoreHighlight,
  type ScoreTiming,
  type ScoreViewerOptions,
  type ScoreViewerSnapshot,
  type ViewBox,
} from './score-viewer-controller';
