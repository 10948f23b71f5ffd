import {
  getDocument,
  GlobalWorkerOptions,
  PDFDataRangeTransport,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  type PDFPageProxy,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type {
  PdfDocumentHandle,
  PdfPageHandle,
  PdfRenderer,
  RenderedImage,
} from '../../core/platform/pdf-renderer';
import { baseName } from '../../core/annotations/annotation-paths';

GlobalWorkerOptions.workerSrc = workerUrl;
// pdf.js itself, for measuring the renderer against it in a benchmark; only a test build
// (`--mode e2e`) has it, a production build drops the branch.
if (import.meta.env.MODE === 'e2e')
  (globalThis as { __quirmaPdfjs?: unknown }).__quirmaPdfjs = { getDocument };

/** Runs tasks one after another. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function openError(e: unknown, path: string): Error {
  const name = (e as { name?: string })?.name;
  const status = (e as { status?: number })?.status;
  if (name === 'MissingPDFException' || status === 404)
    return new Error(`Fichier introuvable\u202f: ${baseName(path)}`);
  if (status === 403) return new Error(`Accès refusé\u202f: ${baseName(path)}`);
  // pdf.js says these in English; the musician reads French.
  if (name === 'InvalidPDFException')
    return new Error(`Fichier PDF illisible ou endommagé\u202f: ${baseName(path)}`);
  if (name === 'PasswordException')
    return new Error(`PDF protégé par un mot de passe\u202f: ${baseName(path)}`);
  return e instanceof Error ? e : new Error(String(e));
}

export interface PdfjsRendererOptions {
  /** URL that serves a file's bytes with HTTP range support. */
  readUrl: (path: string) => string;
  /** Size of a file in bytes, or null when there is no such file. */
  fileSize: (path: string) => Promise<number | null>;
  /** Bytes per range request. */
  rangeChunkSize?: number;
}

/**
 * Hands pdf.js the byte ranges it asks for, each fetched with one HTTP range request, so that
 * opening a large file reads its cross-reference data and the first page only.
 */
class HostRangeTransport extends PDFDataRangeTransport {
  private failure: ((e: Error) => void) | null = null;
  readonly failed = new Promise<never>((_, reject) => (this.failure = reject));

  constructor(
    length: number,
    private readonly url: string,
  ) {
    super(length, null);
    this.failed.catch(() => undefined);
  }

  override requestDataRange(begin: number, end: number): void {
    void this.fetchRange(begin, end, 2);
  }

  private async fetchRange(begin: number, end: number, attempts: number): Promise<void> {
    try {
      const res = await fetch(this.url, {
        credentials: 'same-origin',
        headers: { range: `bytes=${begin}-${end - 1}` },
      });
      if (res.status !== 206 && res.status !== 200)
        throw new Error(`${res.status} ${res.statusText}`);
      let bytes = new Uint8Array(await res.arrayBuffer());
      if (res.status === 200) bytes = bytes.subarray(begin, end);
      this.onDataRange(begin, bytes);
    } catch (e) {
      if (attempts > 1) return this.fetchRange(begin, end, attempts - 1);
      this.failure?.(new Error(`Lecture impossible\u202f: ${(e as Error).message}`));
    }
  }
}

/**
 * PDF pages through pdf.js in its worker. Files are fetched from the host by range requests,
 * only the parts a page needs. Renders are serialised; each page is rendered on one reused
 * canvas and encoded as JPEG.
 */
export class PdfjsRenderer implements PdfRenderer {
  private readonly queue = new SerialQueue();
  private canvas: HTMLCanvasElement | null = null;

  constructor(private readonly options: PdfjsRendererOptions) {}

  async open(path: string): Promise<PdfDocumentHandle> {
    const size = await this.options.fileSize(path);
    if (size === null) throw new Error(`Fichier introuvable\u202f: ${baseName(path)}`);
    if (size === 0) throw new Error(`Fichier vide\u202f: ${baseName(path)}`);
    const transport = new HostRangeTransport(size, this.options.readUrl(path));
    const task: PDFDocumentLoadingTask = getDocument({
      range: transport,
      length: size,
      disableAutoFetch: true,
      disableStream: true,
      rangeChunkSize: this.options.rangeChunkSize ?? 65536,
    });
    let doc: PDFDocumentProxy;
    try {
      doc = await Promise.race([task.promise, transport.failed]);
    } catch (e) {
      void task.destroy().catch(() => undefined);
      throw openError(e, path);
    }
    // A range that cannot be read later ends the document: its pages then fail to render.
    transport.failed.catch(() => void task.destroy().catch(() => undefined));
    return new PdfjsDocument(doc, task, this);
  }

  /** Renders `page` at exactly width × height pixels and encodes it. */
  render(
    page: PDFPageProxy,
    o: { width: number; height: number; quality: number; backgroundColor: string },
  ): Promise<RenderedImage> {
    return this.queue.run(async () => {
      const width = Math.max(1, Math.round(o.width));
      const height = Math.max(1, Math.round(o.height));
      const base = page.getViewport({ scale: 1 });
      const sx = width / base.width;
      const sy = height / base.height;
      const viewport = page.getViewport({ scale: sx });
      const canvas = (this.canvas ??= document.createElement('canvas'));
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d', { alpha: false })!;
      ctx.fillStyle = o.backgroundColor;
      ctx.fillRect(0, 0, width, height);
      await page.render({
        canvas,
        canvasContext: ctx,
        viewport,
        background: o.backgroundColor,
        transform: sy === sx ? undefined : [1, 0, 0, sy / sx, 0, 0],
      }).promise;
      const blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error('encodage JPEG impossible'))),
          'image/jpeg',
          o.quality / 100,
        ),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return { bytes, width, height };
    });
  }
}

class PdfjsDocument implements PdfDocumentHandle {
  constructor(
    private readonly doc: PDFDocumentProxy,
    private readonly task: PDFDocumentLoadingTask,
    private readonly renderer: PdfjsRenderer,
  ) {}

  get pageCount(): number {
    return this.doc.numPages;
  }

  async getPage(pageNumber: number): Promise<PdfPageHandle> {
    const page = await this.doc.getPage(pageNumber);
    const { width, height } = page.getViewport({ scale: 1 });
    const renderer = this.renderer;
    return {
      width,
      height,
      render: (o) => renderer.render(page, o),
      async close() {
        page.cleanup();
      },
    };
  }

  async close(): Promise<void> {
    await this.task.destroy();
  }
}
