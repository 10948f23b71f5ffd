import type { PointerKind } from '../../../core/annotations/drawing-canvas-state';

/** The pen's eraser end: button 5 while it changes, bit 32 in the pressed buttons. */
const ERASER_BUTTON = 5;
const ERASER_BUTTONS_BIT = 32;

/** The device behind a browser pointer event. */
export function pointerKindOf(e: {
  pointerType: string;
  button: number;
  buttons: number;
}): PointerKind {
  switch (e.pointerType) {
    case 'pen':
      return e.button === ERASER_BUTTON || (e.buttons & ERASER_BUTTONS_BIT) !== 0
        ? 'invertedStylus'
        : 'stylus';
    case 'touch':
      return 'touch';
    case 'mouse':
      return 'mouse';
    default:
      return 'unknown';
  }
}
