import type { FileSystem } from '../../core/platform/file-system';
import { BrowserDeviceDownloads } from './browser-device-downloads';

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
export function saveBytesToDevice(bytes: Uint8Array, name: string): void {
  new BrowserDeviceDownloads().saveBytes(name, bytes, typeOf(name));
}

/** Saves a file of the host (a downloaded score, an annotation file) to this device. */
export async function saveHostFileToDevice(fs: FileSystem, path: string): Promise<void> {
  const bytes = await fs.readBytes(path);
  saveBytesToDevice(bytes, fileNameOf(path));
}
