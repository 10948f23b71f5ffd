import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { CanvasSize } from '../../../core/annotations/canvas-geometry';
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
}

type Layer = 'strokes' | 'live' | 'texts';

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
    });

  const paintLive = () => {
    const ctx = prepare(canvases.current.live, sizeRef.current);
    if (ctx) painter().paintCurrentStroke(ctx, sizeRef.current);
  };
  // paintLive reads only refs; the effect below repaints through the latest one.
  const paintLiveRef = useRef(paintLive);
  paintLiveRef.current = paintLive;

  const state = useRef<DrawingCanvasState | null>(null);
  if (!state.current) state.current = new DrawingCanvasState(props, paintLive);
  state.current.props = props;
  const strokeLayer = useRef<StrokeLayer | null>(null);
  useLayoutEffect(
    () => () => {
      state.current?.dispose();
      strokeLayer.current?.dispose();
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

  useLayoutEffect(() => {
    const ctx = prepare(canvases.current.texts, size);
    if (ctx) painter().paintTextAnnotations(ctx, size);
  }, [
    props.textAnnotations,
    props.textAnnotations.length,
    props.revision,
    props.aspectRatio,
    size,
  ]);

  useLayoutEffect(() => {
    paintLiveRef.current();
  }, [props.color, props.strokeWidth, props.aspectRatio, size]);

  const toEvent = (e: ReactPointerEvent<HTMLDivElement>): CanvasPointerEvent => {
    const el = e.currentTarget;
    const rect = el.getBoundingClientRect();
    // Inside a zoomed view the box on screen is scaled; the canvas works in its own pixels.
    const sx = rect.width > 0 ? el.offsetWidth / rect.width : 1;
    const sy = rect.height > 0 ? el.offsetHeight / rect.height : 1;
    return {
      pointer: e.pointerId,
      kind: pointerKindOf(e),
      buttons: e.buttons,
      position: { x: (e.clientX - rect.left) * sx, y: (e.clientY - rect.top) * sy },
    };
  };

  const currentSize = (): CanvasSize => {
    const el = host.current!;
    return sizeRef.current.width > 0
      ? sizeRef.current
      : { width: el.clientWidth, height: el.clientHeight };
  };

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType !== 'pen') return;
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
    if (e.pointerType === 'pen') state.current!._onPointerMove(toEvent(e), currentSize());
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'pen') state.current!._onPointerUp(toEvent(e), currentSize());
  };
  const onCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'pen') state.current!._onPointerCancel(toEvent(e), currentSize());
  };

  const layer = (name: Layer) => (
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
      {layer('strokes')}
      {layer('live')}
      {layer('texts')}
    </div>
  );
}
