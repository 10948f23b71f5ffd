import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { Stroke } from '../../../core/annotations/annotation';
import { _getImageRect, type CanvasSize } from '../../../core/annotations/canvas-geometry';
import {
  type CanvasPointerEvent,
  type DrawingCanvasProps,
  DrawingCanvasState,
} from '../../../core/annotations/drawing-canvas-state';
import { DrawingCanvasPainter } from './drawing-canvas-painter';
import { pointerKindOf } from './pointer-kind';
import { StrokeLayer } from './stroke-layer';

export interface DrawingCanvasWidgetProps extends DrawingCanvasProps {
  /** Moves whenever the lists were changed in place, so that the ink is painted again. */
  revision?: number;
  /** Highlighter strokes, painted under `strokes` and multiplied with the page. */
  highlightStrokes?: readonly Stroke[];
  /** "Dessiner au doigt": a finger draws like the stylus; off, only the stylus draws. */
  fingerDraws?: boolean;
}

type Layer = 'highlight' | 'strokes' | 'live' | 'texts';
const NONE: readonly Stroke[] = [];

/** Sizes a canvas's backing store to the device pixels of its box and clears it. */
function prepare(
  canvas: HTMLCanvasElement | null,
  size: CanvasSize,
): CanvasRenderingContext2D | null {
  if (!canvas) return null;
  const dpr = window.devicePixelRatio || 1;
  const w = Math.max(1, Math.round(size.width * dpr));
  const h = Math.max(1, Math.round(size.height * dpr));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(w / Math.max(size.width, 1e-9), 0, 0, h / Math.max(size.height, 1e-9), 0, 0);
  return ctx;
}

/**
 * The transparent ink overlay over one page (give it a key per page: a new page starts with no
 * stroke in progress). Only a stylus draws or erases; fingers and mice go through to the page view. Committed strokes, the stroke in progress and the text notes are
 * three canvas layers, each painted only when what it shows changes.
 */
export function DrawingCanvas(props: DrawingCanvasWidgetProps) {
  const host = useRef<HTMLDivElement>(null);
  const canvases = useRef<Record<Layer, HTMLCanvasElement | null>>({
    highlight: null,
    strokes: null,
    live: null,
    texts: null,
  });
  const sizeRef = useRef<CanvasSize>({ width: 0, height: 0 });
  const [size, setSize] = useState<CanvasSize>({ width: 0, height: 0 });
  const propsRef = useRef(props);
  propsRef.current = props;

  const painter = (currentPoints = state.current?._currentPoints ?? []) =>
    new DrawingCanvasPainter({
      strokes: propsRef.current.strokes,
      textAnnotations: propsRef.current.textAnnotations,
      currentPoints,
      color: propsRef.current.color,
      strokeWidth: propsRef.current.strokeWidth,
      aspectRatio: propsRef.current.aspectRatio,
      revision: propsRef.current.revision,
      stamps: propsRef.current.stamps,
      highlighter: propsRef.current.highlighter,
    });

  const paintLive = () => {
    const size = sizeRef.current;
    const ctx = prepare(canvases.current.live, size);
    if (!ctx) return;
    const p = propsRef.current;
    if (p.isLassoMode) {
      paintLasso(ctx, size, p, state.current);
      return;
    }
    painter().paintCurrentStroke(ctx, size);
  };
  // paintLive reads only refs; the effect below repaints through the latest one.
  const paintLiveRef = useRef(paintLive);
  paintLiveRef.current = paintLive;

  const state = useRef<DrawingCanvasState | null>(null);
  if (!state.current) state.current = new DrawingCanvasState(props, paintLive);
  state.current.props = props;
  const strokeLayer = useRef<StrokeLayer | null>(null);
  const highlightLayer = useRef<StrokeLayer | null>(null);
  useLayoutEffect(
    () => () => {
      state.current?.dispose();
      strokeLayer.current?.dispose();
      highlightLayer.current?.dispose();
    },
    [],
  );

  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const update = (width: number, height: number) => {
      if (width === sizeRef.current.width && height === sizeRef.current.height) return;
      sizeRef.current = { width, height };
      setSize(sizeRef.current);
    };
    update(el.clientWidth, el.clientHeight);
    const ro = new ResizeObserver((entries) => {
      const r = entries[entries.length - 1]!.contentRect;
      update(r.width, r.height);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvases.current.strokes;
    if (!canvas) return;
    strokeLayer.current ??= new StrokeLayer();
    strokeLayer.current.update(
      canvas,
      props.strokes,
      size,
      props.aspectRatio,
      window.devicePixelRatio || 1,
    );
  }, [props.strokes, props.strokes.length, props.revision, props.aspectRatio, size]);

  const highlights = props.highlightStrokes ?? NONE;
  useLayoutEffect(() => {
    const canvas = canvases.current.highlight;
    if (!canvas || (highlights.length === 0 && !highlightLayer.current)) return;
    highlightLayer.current ??= new StrokeLayer();
    highlightLayer.current.update(
      canvas,
      highlights,
      size,
      props.aspectRatio,
      window.devicePixelRatio || 1,
    );
  }, [highlights, highlights.length, props.revision, props.aspectRatio, size]);

  useLayoutEffect(() => {
    const ctx = prepare(canvases.current.texts, size);
    if (ctx) painter().paintTextAnnotations(ctx, size);
  }, [
    props.textAnnotations,
    props.textAnnotations.length,
    props.stamps,
    props.stamps?.length,
    props.revision,
    props.aspectRatio,
    size,
  ]);

  useLayoutEffect(() => {
    paintLiveRef.current();
  }, [
    props.color,
    props.strokeWidth,
    props.aspectRatio,
    props.isLassoMode,
    props.selection,
    props.revision,
    size,
  ]);

  const toEvent = (e: ReactPointerEvent<HTMLDivElement>): CanvasPointerEvent => {
    const el = e.currentTarget;
    const rect = el.getBoundingClientRect();
    // Inside a zoomed view the box on screen is scaled; the canvas works in its own pixels.
    const sx = rect.width > 0 ? el.offsetWidth / rect.width : 1;
    const sy = rect.height > 0 ? el.offsetHeight / rect.height : 1;
    return {
      pointer: e.pointerId,
      // A finger that draws ("Dessiner au doigt") acts as the stylus.
      kind: e.pointerType === 'touch' ? 'stylus' : pointerKindOf(e),
      buttons: e.buttons,
      position: { x: (e.clientX - rect.left) * sx, y: (e.clientY - rect.top) * sy },
      pressure: e.pointerType === 'pen' ? e.pressure : undefined,
    };
  };

  const currentSize = (): CanvasSize => {
    const el = host.current!;
    return sizeRef.current.width > 0
      ? sizeRef.current
      : { width: el.clientWidth, height: el.clientHeight };
  };

  const draws = (e: ReactPointerEvent<HTMLDivElement>) =>
    e.pointerType === 'pen' || (e.pointerType === 'touch' && props.fingerDraws === true);
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!draws(e)) return;
    // No mouse events are made up from the pen, and no text gets selected.
    e.preventDefault();
    const s = state.current!;
    s.onPointerDown(toEvent(e), currentSize());
    if (s.activePointer === e.pointerId) {
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // the pointer is already gone
      }
    }
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (draws(e)) state.current!._onPointerMove(toEvent(e), currentSize());
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (draws(e)) state.current!._onPointerUp(toEvent(e), currentSize());
  };
  const onCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (draws(e)) state.current!._onPointerCancel(toEvent(e), currentSize());
  };

  const layer = (name: Layer, multiply = false) => (
    <canvas
      data-testid={`ink-${name}`}
      ref={(c) => {
        canvases.current[name] = c;
      }}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
        // Highlighter ink tints the paper and leaves the music's black as it is.
        mixBlendMode: multiply ? 'multiply' : undefined,
      }}
    />
  );

  return (
    <div
      ref={host}
      data-testid="drawing-canvas"
      data-page={props.pageIndex}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onCancel}
      style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
    >
      {layer('highlight', true)}
      {layer('strokes')}
      {layer('live', !!props.highlighter && !props.isLassoMode)}
      {layer('texts')}
    </div>
  );
}

/** The lasso being drawn, and the selection's bounds (moved along while it is dragged). */
function paintLasso(
  ctx: CanvasRenderingContext2D,
  size: CanvasSize,
  p: DrawingCanvasWidgetProps,
  s: DrawingCanvasState | null,
): void {
  const r = _getImageRect(size, p.aspectRatio);
  const px = (x: number, y: number): [number, number] => [
    x * r.width + r.left,
    y * r.height + r.top,
  ];
  ctx.lineWidth = 1.5;
  ctx.setLineDash([6, 4]);
  ctx.strokeStyle = '#1e88e5';
  const points = s?._currentPoints ?? [];
  if (points.length > 1) {
    ctx.beginPath();
    points.forEach((q, i) => (i === 0 ? ctx.moveTo(...px(q.x, q.y)) : ctx.lineTo(...px(q.x, q.y))));
    ctx.closePath();
    ctx.stroke();
  }
  const sel = p.selection;
  if (sel) {
    const dx = s?._drag?.dx ?? 0;
    const dy = s?._drag?.dy ?? 0;
    const [x0, y0] = px(sel.minX + dx, sel.minY + dy);
    const [x1, y1] = px(sel.maxX + dx, sel.maxY + dy);
    ctx.fillStyle = 'rgba(30,136,229,0.08)';
    ctx.fillRect(x0 - 4, y0 - 4, x1 - x0 + 8, y1 - y0 + 8);
    ctx.strokeRect(x0 - 4, y0 - 4, x1 - x0 + 8, y1 - y0 + 8);
  }
  ctx.setLineDash([]);
}
