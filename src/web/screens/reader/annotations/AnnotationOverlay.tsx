import type { ReaderController, ReaderSnapshot } from '../../../../core/reader/reader-controller';
import { DrawingCanvas } from '../../../widgets/drawing-canvas/DrawingCanvas';
import { annotationUiFor } from './annotation-ui';
import { annotationsOf } from './AnnotationControls';

const EMPTY: never[] = [];

/** The drawing overlay of one shown page, wired to the reader's annotation commands. */
export function AnnotationOverlay({
  controller: c,
  s,
  pageIndex,
  width,
  height,
  fingerDraws,
}: {
  controller: ReaderController;
  s: ReaderSnapshot;
  pageIndex: number;
  width: number;
  height: number;
  fingerDraws?: boolean;
}) {
  const ui = annotationUiFor(c);
  const e = ui.editor;
  const data = annotationsOf(s);
  return (
    <DrawingCanvas
      key={pageIndex}
      strokes={data?.getStrokesForPage(pageIndex) ?? EMPTY}
      textAnnotations={data?.getTextAnnotationsForPage(pageIndex) ?? EMPTY}
      isEraserMode={s.isEraserMode}
      isTextMode={s.isTextMode}
      color={s.penColor}
      strokeWidth={s.penThickness}
      pageIndex={pageIndex}
      aspectRatio={width > 0 && height > 0 ? width / height : s.pageAspectRatio}
      revision={e.revision}
      fingerDraws={fingerDraws}
      onStrokeComplete={(stroke) => e.onStrokeComplete(stroke)}
      onStrokeErased={(id) => e.onStrokeErased(id)}
      onTextAnnotationErased={(id) => e.onTextAnnotationErased(id)}
      onTextTap={(p) => ui.showTextInputDialog(p, pageIndex)}
      onLiveStroke={s.hasExternalDisplay ? e.liveStrokeCallback(pageIndex) : undefined}
      onDrawingStateChanged={(drawing) => c.setDrawing(drawing)}
    />
  );
}
