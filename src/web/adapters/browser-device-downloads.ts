import type { DeviceDownloads } from '../../core/platform/app-services';

/** How long a download's object URL outlives the click that starts it. */
const URL_LIFETIME_MS = 60_000;

/** Saves files on the device that shows the page, as browser downloads. */
export class BrowserDeviceDownloads implements DeviceDownloads {
  saveText(name: string, text: string, mimeType: string): void {
    this._save(new Blob([text], { type: mimeType }), name);
  }

  /** The same for bytes: a PDF, an annotation file. */
  saveBytes(name: string, bytes: Uint8Array, mimeType: string): void {
    this._save(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }), name);
  }

  private _save(blob: Blob, name: string): void {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Revoked at once, the URL can vanish before the browser has read it.
      window.setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    }
  }
}
