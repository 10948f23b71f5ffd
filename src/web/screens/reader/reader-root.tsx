import { HiddenLayers } from '../../../core/annotations/hidden-layers';
import {
  createAnnotationStore,
  type AnnotationStore,
} from '../../../core/annotations/annotation-store';
import { systemClock } from '../../../core/platform/system-clock';
import { DisplayManagerService } from '../../../core/presentation/display-manager-service';
import { ReaderController, type ReaderPages } from '../../../core/reader/reader-controller';
import {
  BrowserSecondaryDisplayService,
  displaySourceFromUrl,
} from '../../adapters/browser-secondary-display';
import { BrowserImageDecoder } from '../../adapters/image-decoder';
import { BrowserPageSystems } from '../../adapters/page-systems-client';
import { BrowserOutbox } from '../../adapters/browser-outbox';
import { HostAnnotations } from '../../adapters/host-annotations';
import { browserDeviceId } from '../../adapters/device-id';
import { NetworkedDisplayService, RelayDisplays } from '../../adapters/relay-displays';
import { RelaySocket, relayUrl } from '../../adapters/relay-socket';
import { browserAnimation } from '../../adapters/browser-animation';
import { sharedPdfRenderer } from '../../adapters/shared-pdf-renderer';
import { BrowserFilePicker } from './browser-file-picker';
import { BrowserSystemUi } from '../../adapters/browser-system-ui';
import { PageBitmaps } from '../../widgets/page-image/page-bitmaps';
import { browserStorage, TabletServices } from './tablet-services';
import type { BlockedWindows } from './PresentationWindowsPrompt';

/**
 * The annotation files through the host: every save a patch merged on the host, the other
 * tablets' changes through its feed, unsent changes kept in this browser until the host has
 * them, and a last patch in a keep-alive request when the page goes.
 */
function remoteAnnotationStore(): AnnotationStore {
  const host = new HostAnnotations();
  const outbox = new BrowserOutbox();
  return createAnnotationStore(host, {
    clock: systemClock,
    origin: outbox.tab,
    outbox,
    leaving: host.leaving(),
  });
}

/** One reader with the browser's services; the view adds the screens it opens. */
export interface ReaderRoot {
  controller: ReaderController;
  /** The decoded page images the page canvases draw, at the size shown. */
  bitmaps: PageBitmaps;
  /** The page shown, at its full resolution, while it is zoomed. */
  zoomedBitmaps: PageBitmaps;
  /** Kept settings, wake lock, relay, saving to the device; `start` it with the reader. */
  tablet: TabletServices;
  /** The presentation windows the popup blocker holds back, for the view to say so. */
  displays: BlockedWindows;
  /** Where the systems of pages are found (a worker) and kept (the host). */
  pageSystems: BrowserPageSystems;
}

/** The one place where the reader meets the browser: every port it has is plugged in here. */
export function createReader(pages: ReaderPages): ReaderRoot {
  const bitmaps = new PageBitmaps();
  const zoomedBitmaps = new PageBitmaps();
  const decoder = new BrowserImageDecoder();
  const pageSystems = new BrowserPageSystems();
  // External displays: the system's screens, or a simulated set (?displays=N), and the remote
  // displays that join this tablet through the host's relay.
  const displays = new BrowserSecondaryDisplayService(displaySourceFromUrl(location.href));
  const relay = new RelaySocket({
    url: relayUrl(location),
    role: 'source',
    name: 'Tablette',
    device: browserDeviceId(),
  });
  const remoteDisplays = new RelayDisplays(relay);
  const displayManager = new DisplayManagerService(
    new NetworkedDisplayService(displays, remoteDisplays),
    systemClock,
  );
  const controller = new ReaderController({
    renderer: sharedPdfRenderer(),
    displayManager,
    imageDecoder: decoder,
    cropRect: (bytes) => decoder.cropRect(bytes),
    pageSystems,
    clock: systemClock,
    animation: browserAnimation,
    filePicker: new BrowserFilePicker(),
    // Full screen on the screen the reader is on, so that the touch that asks for it may
    // still open a presentation window.
    systemUi: new BrowserSystemUi({ fullscreenOptions: () => displays.fullscreenOptions() }),
    annotations: remoteAnnotationStore(),
    hiddenLayers: new HiddenLayers(browserStorage()),
    prepareImage: bitmaps.prepare,
    pages,
  });
  const tablet = new TabletServices(controller, relay, remoteDisplays);
  return { controller, bitmaps, zoomedBitmaps, displays, tablet, pageSystems };
}
