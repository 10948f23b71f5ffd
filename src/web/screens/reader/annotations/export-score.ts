import type { AnnotationData } from '../../../../core/annotations/annotation';
import { baseName } from '../../../../core/annotations/annotation-paths';
import type { ReaderController } from '../../../../core/reader/reader-controller';
import { RemoteFileSystem } from '../../../adapters/remote-file-system';
import { saveBytesToDevice } from '../../../adapters/save-to-device';
import { exportAnnotatedPdf } from '../../../export/annotated-pdf';
import { stampGlyphSource } from '../../../widgets/drawing-canvas/stamp-glyphs';

/** The page width the reader shows now, in logical pixels (the ink's widths are in those). */
function shownPageWidth(): number {
  const canvas = document.querySelector<HTMLElement>('[data-testid="drawing-canvas"]');
  return canvas && canvas.clientWidth > 0 ? canvas.clientWidth : window.innerWidth;
}

/** The open score with the marks of `layers`, downloaded as "<name>_annote.pdf". */
export async function exportScore(
  c: ReaderController,
  data: AnnotationData,
  layers: ReadonlySet<string>,
  progress: (done: number, total: number) => void,
): Promise<void> {
  const path = c.document.path;
  if (path === null) throw new Error('aucune partition ouverte');
  const bytes = await new RemoteFileSystem().readBytes(path);
  const out = await exportAnnotatedPdf(
    bytes,
    data,
    { layers, viewWidthPx: shownPageWidth(), glyphs: stampGlyphSource },
    progress,
  );
  saveBytesToDevice(out, `${baseName(path).replace(/\.pdf$/i, '')}_annote.pdf`);
}
