/*
 * In-memory implementations of the platform interfaces, driven by constructor arguments and public
 * fields that can be changed between calls. Many of them record what they were asked in public
 * arrays or counters, and several can be made to fail on demand. `fakeImage` defines the byte
 * format that `FakePdfRenderer` hands out and `FakeImageDecoder` reads back, so these three must
 * change together.
 */
import type {
  AppDirectories,
  AssetBundle,
  DeviceDownloads,
  FilePicker,
  PermissionStatus,
  PickedFile,
  StoragePermission,
} from '../app-services';
import type { DecodedImage, ImageDecoder } from '../image-decoder';
import type {
  HttpClient,
  HttpRequestOptions,
  HttpResponse,
  HttpStreamResponse,
} from '../http-client';
import type { PdfDocumentHandle, PdfPageHandle, PdfRenderer, RenderedImage } from '../pdf-renderer';
import type { DisplayInfo, SecondaryDisplayService } from '../secondary-display';

export class FakeAppDirectories implements AppDirectories {
  constructor(
    readonly documents = '/data/documents',
    readonly support = '/data/support',
  ) {}
  async documentsDirectory() {
    return this.documents;
  }
  async supportDirectory() {
    return this.support;
  }
}

export class FakeAssetBundle implements AssetBundle {
  loads: string[] = [];
  constructor(readonly assets: Record<string, string | Uint8Array> = {}) {}
  async manifest() {
    return Object.keys(this.assets);
  }
  async loadBytes(key: string) {
    // Recorded before the lookup, so a failed load is listed too. `loadText` passes through here
    // and adds one entry per call as well.
    this.loads.push(key);
    const a = this.assets[key];
    if (a === undefined) throw new Error(`Unable to load asset: ${key}`);
    // A string asset is encoded as UTF-8; a byte asset is returned itself, not copied, so writing
    // to the result changes `assets`.
    return typeof a === 'string' ? new TextEncoder().encode(a) : a;
  }
  async loadText(key: string) {
    return new TextDecoder().decode(await this.loadBytes(key));
  }
}

export class FakeDeviceDownloads implements DeviceDownloads {
  saved: { name: string; text: string; mimeType: string }[] = [];
  failure: Error | null = null;
  saveText(name: string, text: string, mimeType: string): void {
    // Thrown before the push, so `saved` lists only the saves that succeeded.
    if (this.failure) throw this.failure;
    this.saved.push({ name, text, mimeType });
  }
}

export class FakeFilePicker implements FilePicker {
  requests: string[][] = [];
  constructor(public next: PickedFile | null = null) {}
  async pickFile(extensions: string[]) {
    this.requests.push(extensions);
    // The answer is not used up: the same `next` is returned until the field is changed.
    return this.next;
  }
}

export class FakeStoragePermission implements StoragePermission {
  settingsOpened = 0;
  /**
   * The two `AfterRequest` values default to the starting statuses, so a request changes nothing
   * unless told otherwise. The defaults are taken once, at construction; changing `manage` later
   * does not move `manageAfterRequest`.
   */
  constructor(
    public manage: PermissionStatus = 'granted',
    public storage: PermissionStatus = 'granted',
    public manageAfterRequest: PermissionStatus = manage,
    public storageAfterRequest: PermissionStatus = storage,
  ) {}
  async manageExternalStorageStatus() {
    return this.manage;
  }
  async requestManageExternalStorage() {
    // Assigned as well as returned, so later status calls report the outcome of the request.
    return (this.manage = this.manageAfterRequest);
  }
  async storageStatus() {
    return this.storage;
  }
  async requestStorage() {
    return (this.storage = this.storageAfterRequest);
  }
  async openAppSettings() {
    this.settingsOpened++;
    return true;
  }
}

/** Decodes the fake "images" produced by FakePdfRenderer: a 4-byte size header then RGBA. */
export class FakeImageDecoder implements ImageDecoder {
  calls = 0;
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    this.calls++;
    // The offset and length are passed because `bytes` may be a view into a larger buffer; without
    // them the header would be read from that buffer's start.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // DataView reads big-endian by default, which matches how `fakeImage` writes the two sizes.
    const width = view.getUint16(0);
    const height = view.getUint16(2);
    // A view on the input, not a copy. For a 2 × 1 image it covers bytes 4 to 11.
    return { width, height, data: bytes.subarray(4, 4 + width * height * 4) };
  }
}

/** Makes a fake encoded image: header + RGBA pixels, optionally painted by `paint`. */
export function fakeImage(
  width: number,
  height: number,
  paint?: (x: number, y: number) => [number, number, number],
): Uint8Array {
  // Four header bytes, then four bytes per pixel. Each size is stored in 16 bits, so neither may
  // exceed 65535.
  const out = new Uint8Array(4 + width * height * 4);
  const view = new DataView(out.buffer);
  view.setUint16(0, width);
  view.setUint16(2, height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint ? paint(x, y) : [255, 255, 255];
      // Pixels are stored row by row: in an image 3 wide, pixel (1, 2) starts at 4 + (2 * 3 + 1) *
      // 4 = 32.
      const o = 4 + (y * width + x) * 4;
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = 255;
    }
  return out;
}

export interface FakePdf {
  pages: { width: number; height: number }[];
  /** Fails every render of these 1-based page numbers. */
  failPages?: Set<number>;
}

/** A PdfRenderer over in-memory documents; records every render for assertions. */
export class FakePdfRenderer implements PdfRenderer {
  renders: { path: string; page: number; width: number; height: number }[] = [];
  opened: string[] = [];
  closed: string[] = [];
  /** When set, each render waits for this promise before answering. */
  gate: (() => Promise<void>) | null = null;

  constructor(readonly documents: Record<string, FakePdf>) {}

  async open(path: string): Promise<PdfDocumentHandle> {
    const doc = this.documents[path];
    if (!doc) throw new Error(`Cannot open ${path}`);
    this.opened.push(path);
    // Inside the handles below, `this` is no longer the renderer, so they reach its state through
    // this object. The arrays are shared with it, and `gate` is a function so that a gate set
    // after opening still takes effect.
    const renderer = { renders: this.renders, closed: this.closed, gate: () => this.gate };
    return {
      pageCount: doc.pages.length,
      async getPage(n: number): Promise<PdfPageHandle> {
        // Page numbers start at 1, so page 0 and any page past the end find nothing and fail.
        const p = doc.pages[n - 1];
        if (!p) throw new Error(`No page ${n}`);
        return {
          width: p.width,
          height: p.height,
          async render(o): Promise<RenderedImage> {
            const gate = renderer.gate();
            if (gate) await gate();
            // Recorded once the gate has opened but before the failure check, so a render still
            // waiting is absent from `renders` while a failed one is present.
            renderer.renders.push({ path, page: n, width: o.width, height: o.height });
            if (doc.failPages?.has(n)) throw new Error(`render failed on page ${n}`);
            // The bytes hold a single white pixel whatever the requested size; only `width` and
            // `height` repeat the request.
            return { bytes: fakeImage(1, 1), width: o.width, height: o.height };
          },
          async close() {},
        };
      },
      async close() {
        renderer.closed.push(path);
      },
    };
  }
}

type Handler = (url: string, options?: HttpRequestOptions) => HttpResponse | Promise<HttpResponse>;

export class FakeHttpClient implements HttpClient {
  requests: { url: string; headers?: Record<string, string> }[] = [];
  constructor(public handler: Handler) {}
  async get(url: string, options?: HttpRequestOptions) {
    this.requests.push({ url, headers: options?.headers });
    return this.handler(url, options);
  }
  async getStream(url: string, options?: HttpRequestOptions): Promise<HttpStreamResponse> {
    // Going through `get` records the request and uses the same handler, so a streamed request
    // looks like a plain one in `requests`.
    const r = await this.get(url, options);
    const len = r.headers['content-length'];
    return {
      status: r.status,
      headers: r.headers,
      contentLength: len === undefined ? null : Number(len),
      body: (async function* () {
        // The body is cut into views of at most 65536 bytes: 150000 bytes arrive as 65536, 65536
        // and 18928. An empty body yields no chunk.
        for (let i = 0; i < r.body.length; i += 65536) yield r.body.subarray(i, i + 65536);
      })(),
    };
  }
}

/** In-memory displays; the presentation side receives what the tablet transfers. */
export class FakeSecondaryDisplayService implements SecondaryDisplayService {
  shown = new Map<number, string>();
  sent: string[] = [];
  /** Every show and hide in call order, as "show 2 presentation" / "hide 2". */
  calls: string[] = [];
  /** Display identifiers whose show fails. */
  failShows = new Set<number>();
  private changeListeners = new Set<() => void>();
  private dataListeners = new Set<(t: string) => void>();
  constructor(public displays: DisplayInfo[] | null = []) {}
  async listDisplays() {
    return this.displays;
  }
  async showPresentation(id: number, route: string) {
    // Logged before the refusal, so `calls` includes failed shows while `shown` holds only the
    // successful ones.
    this.calls.push(`show ${id} ${route}`);
    if (this.failShows.has(id)) throw new Error(`display ${id} refused`);
    this.shown.set(id, route);
    return true;
  }
  async hidePresentation(id: number) {
    this.calls.push(`hide ${id}`);
    this.shown.delete(id);
  }
  async transferDataToPresentation(text: string) {
    this.sent.push(text);
    // Listeners run synchronously, so they have received the text before the returned promise
    // settles.
    for (const l of this.dataListeners) l(text);
  }
  onDisplaysChanged(l: () => void) {
    this.changeListeners.add(l);
    return () => this.changeListeners.delete(l);
  }
  onDataReceived(l: (t: string) => void) {
    this.dataListeners.add(l);
    return () => this.dataListeners.delete(l);
  }
  setDisplays(displays: DisplayInfo[] | null) {
    // Stored before the listeners run, so a listener that calls `listDisplays` gets the new list.
    this.displays = displays;
    for (const l of this.changeListeners) l();
  }
}

/** A display for `FakeSecondaryDisplayService`: the built-in one is primary. */
export function fakeDisplay(id: number | null, name: string | null = `Display ${id}`): DisplayInfo {
  // Only id 0 is primary; a null id is not. Passing null as `name` keeps it null, since the
  // default applies only when the argument is left out or undefined.
  return { id, name, width: 1920, height: 1080, isPrimary: id === 0 };
}
