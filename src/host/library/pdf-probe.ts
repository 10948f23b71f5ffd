import * as fsp from 'node:fs/promises';
import type { FoundFile, PdfProbe } from '../../core/library/library-scanner';

/** The part of pdf.js the probe uses: page count and the Info dictionary. */
interface ProbedDocument {
  numPages: number;
  getMetadata(): Promise<{ info?: unknown }>;
  destroy(): Promise<void>;
}
interface PdfjsModule {
  getDocument(params: Record<string, unknown>): {
    promise: Promise<ProbedDocument>;
    destroy(): Promise<void>;
  };
}

let pdfjs: Promise<PdfjsModule> | null = null;
/** pdf.js's Node build, loaded on first use (the host starts without it). */
function loadPdfjs(): Promise<PdfjsModule> {
  return (pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs') as unknown as Promise<PdfjsModule>);
}

/** Where a PDF's header may start: some producers put a few bytes before it. */
const HEADER_WINDOW = 1024;

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * Examines a file named ".pdf": empty, not a PDF at all (no "%PDF-" header), damaged (pdf.js
 * cannot read its page tree), or a PDF with its page count and Info Title and Author. The file
 * is read from one open descriptor, so that a file replaced meanwhile is read whole or not.
 */
export async function probePdf(file: Pick<FoundFile, 'path'>): Promise<PdfProbe> {
  const none = { pageCount: null, title: null, author: null };
  const fh = await fsp.open(file.path, 'r');
  let bytes: Uint8Array;
  try {
    const { size } = await fh.stat();
    if (size === 0) return { status: 'empty', ...none };
    bytes = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const { bytesRead } = await fh.read(bytes, at, size - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    bytes = bytes.subarray(0, at);
  } finally {
    await fh.close();
  }
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, HEADER_WINDOW));
  if (!head.includes('%PDF-')) return { status: 'notPdf', ...none };
  const { getDocument } = await loadPdfjs();
  const task = getDocument({
    data: bytes,
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    stopAtErrors: false,
    verbosity: 0,
  });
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
}

/** The page count alone, as the benchmark's yardstick reads it. */
export async function readPageCount(path: string): Promise<number | null> {
  return (await probePdf({ path })).pageCount;
}
