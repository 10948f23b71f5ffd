import { useLayoutEffect, useState, type RefObject } from 'react';

export interface ElementSize {
  width: number;
  height: number;
}

/**
 * How an element is measured: `client`, its content and padding box in whole pixels
 * (clientWidth / clientHeight); `bounds`, its laid-out box as drawn, in fractional pixels
 * (getBoundingClientRect).
 */
export type ElementSizeMeasure = 'client' | 'bounds';

function measureElement(el: HTMLElement, measure: ElementSizeMeasure): ElementSize {
  if (measure === 'bounds') {
    const r = el.getBoundingClientRect();
    return { width: r.width, height: r.height };
  }
  return { width: el.clientWidth, height: el.clientHeight };
}

/**
 * The size of the element behind `ref`, measured before the first paint and followed as it
 * changes. The same object is kept while the size stays the same, so an unchanged size does
 * not re-render.
 */
export function useElementSize(
  ref: RefObject<HTMLElement | null>,
  measure: ElementSizeMeasure = 'client',
): ElementSize {
  const [size, setSize] = useState<ElementSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const { width, height } = measureElement(el, measure);
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    update();
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, measure]);
  return size;
}
