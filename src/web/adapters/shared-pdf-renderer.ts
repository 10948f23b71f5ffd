import { PdfjsRenderer } from './pdfjs-renderer';
import { RemoteFileSystem } from './remote-file-system';

let sharedRenderer: PdfjsRenderer | null = null;

/** One PDF renderer per window, reading the host's files by range requests. */
export function sharedPdfRenderer(): PdfjsRenderer {
  const fs = new RemoteFileSystem();
  return (sharedRenderer ??= new PdfjsRenderer({
    readUrl: (p) => fs.readUrl(p),
    fileSize: async (p) => {
      const stat = await fs.stat(p);
      return stat && stat.kind === 'file' ? stat.size : null;
    },
  }));
}
