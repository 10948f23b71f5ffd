import * as fsp from 'node:fs/promises';
import type { FoundFile, PdfProbe } from '../../core/library/library-scanner';

/** The part of pdf.js the probe uses: page count and the Info dictionary. */
interface ProbedDocument {
  numPages: number;
  getMetadata(): Promise<{ info?: unknown }>;
  destroy(): Promise<void>;
}
interface RangeTransport {
  onDataRange(begin: number, chunk: Uint8Array): void;
}
interface PdfjsModule {
  getDocument(params: Record<string, unknown>): {
    promise: Promise<ProbedDocument>;
    destroy(): Promise<void>;
  };
  PDFDataRangeTransport: new (length: number, initialData: Uint8Array | null) => RangeTransport;
}

let pdfjs: Promise<PdfjsModule> | null = null;
/** pdf.js's Node build, loaded on first use (the host starts without it). */
function loadPdfjs(): Promise<PdfjsModule> {
  return (pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs') as unknown as Promise<PdfjsModule>);
}

/** Where a PDF's header may start: some producers put a few bytes before it. */
const HEADER_WINDOW = 1024;
/** Files up to this size are read whole; larger ones only in the parts pdf.js asks for. */
const WHOLE_FILE_BYTES = 8 * 1024 * 1024;
const RANGE_CHUNK_BYTES = 64 * 1024;

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

async function readAt(fh: fsp.FileHandle, begin: number, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  let at = 0;
  while (at < length) {
    const { bytesRead } = await fh.read(bytes, at, length - at, begin + at);
    if (bytesRead === 0) break;
    at += bytesRead;
  }
  return bytes.subarray(0, at);
}

/**
 * Examines a file named ".pdf": empty, not a PDF at all (no "%PDF-" header), damaged (pdf.js
 * cannot read its page tree), or a PDF with its page count and Info Title and Author. The file
 * is read through one open descriptor, so that a file replaced meanwhile is read as one
 * version; a large scan is read only where its page tree and Info dictionary lie.
 */
export async function probePdf(file: Pick<FoundFile, 'path'>): Promise<PdfProbe> {
  const none = { pageCount: null, title: null, author: null };
  const fh = await fsp.open(file.path, 'r');
  try {
    const { size } = await fh.stat();
    if (size === 0) return { status: 'empty', ...none };
    const whole = size <= WHOLE_FILE_BYTES;
    const head = await readAt(fh, 0, whole ? size : RANGE_CHUNK_BYTES);
    if (
      !Buffer.from(head.buffer, head.byteOffset, Math.min(head.length, HEADER_WINDOW)).includes(
        '%PDF-',
      )
    )
      return { status: 'notPdf', ...none };
    const lib = await loadPdfjs();
    const common = {
      isEvalSupported: false,
      useSystemFonts: false,
      disableFontFace: true,
      stopAtErrors: false,
      verbosity: 0,
    };
    let source: Record<string, unknown>;
    if (whole) source = { data: head };
    else {
      const range = new lib.PDFDataRangeTransport(size, head);
      (range as unknown as { requestDataRange(b: number, e: number): void }).requestDataRange = (
        b,
        e,
      ) =>
        void readAt(fh, b, e - b).then(
          (chunk) => range.onDataRange(b, chunk),
          () => undefined,
        );
      source = {
        range,
        length: size,
        disableAutoFetch: true,
        disableStream: true,
        rangeChunkSize: RANGE_CHUNK_BYTES,
      };
    }
    const task = lib.getDocument({ ...common, ...source });
    try {
      const doc = await task.promise;
      try {
        const pageCount = doc.numPages;
        const info = ((await doc.getMetadata().catch(() => ({}))) as { info?: unknown }).info;
        const i = (info && typeof info === 'object' ? info : {}) as Record<string, unknown>;
        return {
          status: pageCount > 0 ? 'ok' : 'damaged',
          pageCount: pageCount > 0 ? pageCount : null,
          title: text(i.Title),
          author: text(i.Author),
        };
      } finally {
        await doc.destroy();
      }
    } catch {
      await task.destroy().catch(() => undefined);
      return { status: 'damaged', ...none };
    }
  } finally {
    await fh.close();
  }
}

/** The page count alone, as the benchmark's yardstick reads it. */
export async function readPageCount(path: string): Promise<number | null> {
  return (await probePdf({ path })).pageCount;
}
