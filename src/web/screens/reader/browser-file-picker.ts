import type { FilePicker, PickedFile } from '../../../core/platform/app-services';
import { importFile } from '../../adapters/remote-file-system';

/**
 * The browser's file picker. The chosen file is uploaded to the host, which keeps a copy and
 * answers its path, the way a tablet's document picker hands back a local file.
 */
export class BrowserFilePicker implements FilePicker {
  async pickFile(extensions: string[]): Promise<PickedFile | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    document.body.appendChild(input);
    try {
      const file = await new Promise<File | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      });
      if (!file) return null;
      const { path, name } = await importFile(file);
      return { path, name };
    } finally {
      input.remove();
    }
  }
}
