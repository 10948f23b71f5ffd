import { Button } from '@mui/material';
import { useState } from 'react';
import { boundariesOf } from '../../../core/pages/system-corrections';
import type { SystemBox } from '../../../core/pages/system-detection';

const BAND = 'rgba(103, 58, 183, 0.16)';
const LINE = '#7e57c2';
/** Height of a boundary's grip, in logical pixels: easy to take with a finger. */
const GRIP = 28;

/**
 * The systems of the page shown, drawn over it while they are being corrected: a band per
 * system, numbered, and a grip on each boundary between two. Dragging a grip moves the boundary
 * where it is let go; letting it go past either system takes the boundary away (the two
 * systems become one). Sizes are those of the page as laid out (`width` × `height`).
 */
export function SystemBoundaries({
  systems,
  corrected,
  width,
  height,
  onDrag,
  onReset,
}: {
  systems: readonly SystemBox[];
  corrected: boolean;
  width: number;
  height: number;
  onDrag: (boundary: number, y: number) => void;
  onReset: () => void;
}) {
  const [dragging, setDragging] = useState<{ k: number; y: number } | null>(null);
  const boundaries = boundariesOf(systems);
  const yOf = (ev: React.PointerEvent<HTMLElement>) => {
    const box = (ev.currentTarget.parentElement as HTMLElement).getBoundingClientRect();
    return (ev.clientY - box.top) / (box.height || 1);
  };
  return (
    <div
      data-testid="system-boundaries"
      style={{ position: 'absolute', inset: 0, width, height, pointerEvents: 'none' }}
    >
      {systems.map((s, i) => (
        <div
          key={`band-${i}`}
          data-testid="system-band"
          style={{
            position: 'absolute',
            left: `${s.left * 100}%`,
            width: `${(s.right - s.left) * 100}%`,
            top: `${s.top * 100}%`,
            height: `${(s.bottom - s.top) * 100}%`,
            background: BAND,
            outline: `1px solid ${LINE}`,
          }}
        >
          <span style={{ position: 'absolute', left: -22, top: 0, color: LINE, fontWeight: 700 }}>
            {i + 1}
          </span>
        </div>
      ))}
      {boundaries.map((b, k) => {
        const y = dragging?.k === k ? dragging.y : b;
        return (
          <div
            key={`grip-${k}`}
            data-testid="system-boundary"
            role="slider"
            aria-label={`Limite entre les systèmes ${k + 1} et ${k + 2}`}
            aria-valuenow={Math.round(y * 100)}
            onPointerDown={(ev) => {
              ev.stopPropagation();
              ev.currentTarget.setPointerCapture(ev.pointerId);
              setDragging({ k, y: yOf(ev) });
            }}
            onPointerMove={(ev) => {
              if (dragging?.k !== k) return;
              ev.stopPropagation();
              setDragging({ k, y: yOf(ev) });
            }}
            onPointerUp={(ev) => {
              if (dragging?.k !== k) return;
              ev.stopPropagation();
              setDragging(null);
              onDrag(k, yOf(ev));
            }}
            onPointerCancel={() => setDragging(null)}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: `calc(${y * 100}% - ${GRIP / 2}px)`,
              height: GRIP,
              cursor: 'ns-resize',
              pointerEvents: 'auto',
              touchAction: 'none',
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <div style={{ height: 3, width: '100%', background: LINE }} />
          </div>
        );
      })}
      {corrected && (
        <Button
          size="small"
          variant="contained"
          onClick={onReset}
          sx={{ position: 'absolute', top: 8, right: 8, pointerEvents: 'auto' }}
        >
          Rétablir les systèmes trouvés
        </Button>
      )}
    </div>
  );
}
