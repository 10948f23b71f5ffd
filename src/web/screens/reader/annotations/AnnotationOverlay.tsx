/*
 * Feeds one page's strokes, highlights, notes and stamps to the drawing canvas and sends the
 * canvas's events back to the editor. Records pass through a filter that drops hidden layers and
 * separates highlighter strokes from pen strokes. The filter reuses its result between renders,
 * with the editor's `revision` as the sign that something changed.
 */
import { useRef } from 'react';
import {
  layerOf,
  type Stamp,
  type Stroke,
  type TextAnnotation,
} from '../../../../core/annotations/annotation';
import type { ReaderController, ReaderSnapshot } from '../../../../core/reader/reader-controller';
import { DrawingCanvas } from '../../../widgets/drawing-canvas/DrawingCanvas';
import { annotationUiFor } from './annotation-ui';
import { annotationsOf } from './AnnotationControls';

/**
 * One shared array, so a page without data shows the same list identity at each render and the
 * cache in `useKept` holds. Nothing may write to it.
 */
const EMPTY: never[] = [];

/**
 * The records of `list` that `keep` keeps, in one array kept across renders and rewritten in
 * place, so that the ink layers see the same list change (and paint only what changed); the
 * stored list itself when every record is kept.
 */
function useKept<T>(
  list: readonly T[],
  keep: ((r: T) => boolean) | null,
  revision: number,
): readonly T[] {
  // A ref, not state: the cache is written during render and must not cause another one.
  const kept = useRef<{ out: T[]; list: readonly T[]; length: number; revision: number } | null>(
    null,
  );
  if (!keep) return list;
  const k = kept.current;
  // The length is compared as well because a list that grows in place keeps its identity. `keep`
  // is not compared, so a caller whose filter changes counts on `revision` changing with it.
  if (k && k.list === list && k.length === list.length && k.revision === revision) return k.out;
  const out = k?.out ?? [];
  // Empties and refills the same array. For five strokes of which one is a highlight, the pen list
  // is refilled with four and keeps its identity.
  out.length = 0;
  for (const r of list) if (keep(r)) out.push(r);
  kept.current = { out, list, length: list.length, revision };
  return out;
}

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
  const hidden = s.hiddenLayers;
  // Null when no layer is hidden, which lets `useKept` hand back the stored list without copying.
  const shown =
    hidden.size > 0 ? (r: { readonly layerId?: string }) => !hidden.has(layerOf(r)) : null;
  const strokes: readonly Stroke[] = data?.getStrokesForPage(pageIndex) ?? EMPTY;
  const highlighted = strokes.some((st) => st.tool === 'highlighter');
  const pen = useKept(
    strokes,
    highlighted || shown
      ? (st: Stroke) => st.tool !== 'highlighter' && (!shown || shown(st))
      : null,
    e.revision,
  );
  // With no highlighter stroke the filter rejects everything instead of being null: null would
  // return the whole list, and three pen strokes would be drawn a second time as highlights.
  const highlights = useKept(
    strokes,
    highlighted ? (st: Stroke) => st.tool === 'highlighter' && (!shown || shown(st)) : () => false,
    e.revision,
  );
  const notes = useKept<TextAnnotation>(
    data?.getTextAnnotationsForPage(pageIndex) ?? EMPTY,
    shown,
    e.revision,
  );
  const stamps = useKept<Stamp>(data?.getStampsForPage(pageIndex) ?? EMPTY, shown, e.revision);
  // The editor has one selection for the whole document, so only the overlay of its page gets the
  // bounds; the others get null.
  const selection = e.selection?.pageIndex === pageIndex ? e.selectedBounds() : null;
  // The key gives each page its own canvas, so no half-drawn state carries over to another page.
  // The aspect ratio comes from the laid-out size, 600 by 800 giving 0.75, and falls back to the
  // snapshot's while either side is 0. Live strokes are reported only when there is an external
  // display.
  return (
    <DrawingCanvas
      key={pageIndex}
      strokes={pen}
      highlightStrokes={highlights}
      textAnnotations={notes}
      stamps={stamps}
      isEraserMode={s.isEraserMode}
      isTextMode={s.isTextMode}
      isStampMode={s.stampGlyph !== null}
      isLassoMode={s.isLassoMode}
      highlighter={s.isHighlighter}
      color={s.isHighlighter ? s.highlighterColor : s.penColor}
      strokeWidth={e.inkThickness()}
      pageIndex={pageIndex}
      aspectRatio={width > 0 && height > 0 ? width / height : s.pageAspectRatio}
      revision={e.revision}
      selection={selection}
      isLocked={(r) => data?.isLocked(layerOf(r)) ?? false}
      fingerDraws={fingerDraws}
      onStrokeComplete={(stroke) => e.onStrokeComplete(stroke)}
      onStrokeErased={(id) => e.onStrokeErased(id)}
      onTextAnnotationErased={(id) => e.onTextAnnotationErased(id)}
      onStampErased={(id) => e.onStampErased(id)}
      onStampTap={(p) => e.placeStamp(p, pageIndex)}
      onLasso={(outline) => e.selectWithLasso(pageIndex, outline)}
      onSelectionMoved={(dx, dy) => e.moveSelection(dx, dy)}
      onTextTap={(p) => ui.showTextInputDialog(p, pageIndex)}
      onLiveStroke={s.hasExternalDisplay ? e.liveStrokeCallback(pageIndex) : undefined}
      onDrawingStateChanged={(drawing) => c.setDrawing(drawing)}
    />
  );
}
