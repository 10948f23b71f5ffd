import type { DeviceDownloads } from '../../core/platform/app-services';

/** How long a download's object URL outlives the click that starts it. */
const URL_LIFETIME_MS = 60_000;

/** Saves files on the device that shows the page, as browser downloads. */
export class BrowserDeviceDownloads implements DeviceDownloads {
  saveText(name: string, text: string, mimeType: string): void {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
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
