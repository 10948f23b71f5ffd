import type { FileSystem } from '../../core/platform/file-system';

/** The last segment of a path, for the name the browser saves under. */
export function fileNameOf(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  return name === '' ? 'fichier' : name;
}

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  json: 'application/json',
  musicxml: 'application/vnd.recordare.musicxml+xml',
  xml: 'application/xml',
};

function typeOf(name: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/**
 * Hands bytes to the browser as a download named `name`: the device's own downloads folder
 * (or the save dialog, per the browser's setting) receives them.
 */
export function saveBytesToDevice(bytes: Uint8Array, name: string, doc: Document = document): void {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: typeOf(name) });
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.append(a);
  a.click();
  a.remove();
  // The download has taken the blob's bytes once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Saves a file of the host (a downloaded score, an annotation file) to this device. */
export async function saveHostFileToDevice(fs: FileSystem, path: string): Promise<void> {
  const bytes = await fs.readBytes(path);
  saveBytesToDevice(bytes, fileNameOf(path));
}
