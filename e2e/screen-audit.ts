import type { Page } from 'playwright-core';

/** A control a finger can tap, by its name and box. */
export interface TargetBox {
  name: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A text or an icon whose colour is too close to its ground. */
export interface LowContrast {
  what: string;
  ratio: number;
  needed: number;
}

/**
 * The tappable controls of what the screen shows on top (nothing under an inert or
 * aria-hidden layer, nothing faded out): each one's name and box. A switch or a text field
 * counts by the box a finger hits (its label row, its field).
 */
export function visibleTargets(page: Page): Promise<TargetBox[]> {
  return page.evaluate(() => {
    const SELECTOR =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], ' +
      '[role=switch], [role=slider], [role=tab], [role=menuitem], [role=menuitemcheckbox], ' +
      '[role=option]';
    const hidden = (el: Element) => {
      if (el.closest('[inert], [aria-hidden="true"]')) return true;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.visibility === 'hidden' || cs.display === 'none' || Number(cs.opacity) === 0)
          return true;
      }
      return false;
    };
    const targetOf = (el: Element): Element => {
      if (el instanceof HTMLInputElement) {
        if (el.type === 'range') return el.closest('.MuiSlider-root') ?? el;
        if (el.type === 'checkbox' || el.type === 'radio')
          return el.closest('label') ?? el.closest('.MuiButtonBase-root') ?? el;
        return el.closest('.MuiInputBase-root') ?? el;
      }
      if (el instanceof HTMLTextAreaElement) return el.closest('.MuiInputBase-root') ?? el;
      return el;
    };
    const seen = new Set<Element>();
    const out: TargetBox[] = [];
    for (const el of document.querySelectorAll(SELECTOR)) {
      if (hidden(el)) continue;
      const t = targetOf(el);
      if (seen.has(t)) continue;
      seen.add(t);
      const r = t.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
      const name =
        el.getAttribute('aria-label') ??
        (el as HTMLElement).innerText?.trim().slice(0, 40) ??
        el.tagName;
      out.push({
        name: name || el.tagName,
        left: r.left,
        top: r.top,
        width: r.width,
        height: r.height,
      });
    }
    return out;
  });
}

/**
 * Texts (4.5:1, a disabled control's 3:1) and icons (3:1) whose contrast on the ground behind
 * them falls short, measured from computed styles: the colour with its alpha and every
 * opacity above it, over the backgrounds of its ancestors composed from the first opaque one
 * (MUI's elevation overlay included).
 */
export function lowContrast(page: Page): Promise<LowContrast[]> {
  return page.evaluate(() => {
    type RGBA = [number, number, number, number];
    const parse = (c: string): RGBA | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const p = m[1]!
        .split(/[,\s/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1];
    };
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3];
      return [
        top[0] * a + under[0] * (1 - a),
        top[1] * a + under[1] * (1 - a),
        top[2] * a + under[2] * (1 - a),
        1,
      ];
    };
    const lum = ([r, g, b]: RGBA) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const ratio = (a: RGBA, b: RGBA) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };
    const ground = (el: Element): RGBA => {
      const layers: RGBA[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        const overlay = /linear-gradient\((rgba?\([^)]+\))/.exec(cs.backgroundImage);
        if (overlay) layers.push(parse(overlay[1]!)!);
        const bg = parse(cs.backgroundColor);
        if (bg && bg[3] > 0) {
          layers.push(bg);
          if (bg[3] >= 1) break;
        }
      }
      let c: RGBA = [0, 0, 0, 1];
      for (let i = layers.length - 1; i >= 0; i--) c = over(layers[i]!, c);
      return c;
    };
    const opacity = (el: Element) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement)
        o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const hidden = (el: Element) => {
      if (el.closest('[inert], [aria-hidden="true"]')) return true;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return true;
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth)
        return true;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.visibility === 'hidden' || cs.display === 'none') return true;
      }
      return opacity(el) === 0;
    };
    const disabled = (el: Element) =>
      el.closest('.Mui-disabled, [disabled], [aria-disabled="true"]') !== null;
    const out: LowContrast[] = [];
    const check = (what: string, el: Element, colour: string, needed: number) => {
      const c = parse(colour);
      if (!c) return;
      const g = ground(el);
      const shown = over([c[0], c[1], c[2], c[3] * opacity(el)], g);
      const r = ratio(shown, g);
      if (r < needed - 0.005) out.push({ what, ratio: Math.round(r * 100) / 100, needed });
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      const el = n.parentElement;
      if (!text || !el || hidden(el) || el.closest('svg, style, script')) continue;
      check(
        `texte « ${text.slice(0, 40)} »`,
        el,
        getComputedStyle(el).color,
        disabled(el) ? 3 : 4.5,
      );
    }
    for (const svg of document.querySelectorAll('svg.MuiSvgIcon-root, svg[data-glyph]')) {
      if (hidden(svg)) continue;
      const label =
        svg.closest('[aria-label]')?.getAttribute('aria-label') ?? svg.getAttribute('data-testid');
      const fill = getComputedStyle(svg).fill;
      const colour = fill.startsWith('rgb') ? fill : getComputedStyle(svg).color;
      check(`icône ${label ?? ''}`, svg, colour, 3);
    }
    // The keyboard's focus ring, when a control has it: 3:1 on the ground around it.
    const focused = document.activeElement;
    // (A dialog's or a screen's own box, focused to start Tab inside it, is no control.)
    const control = 'button, a[href], input, select, textarea, [role=button], [role=menuitem]';
    if (focused && focused.matches(':focus-visible') && focused.matches(control)) {
      const cs = getComputedStyle(focused);
      if (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0)
        check(
          `anneau de focus ${focused.getAttribute('aria-label') ?? ''}`,
          focused.parentElement ?? focused,
          cs.outlineColor,
          3,
        );
      else out.push({ what: 'anneau de focus absent', ratio: 0, needed: 3 });
    }
    return out;
  });
}

/** Pairs of controls whose boxes overlap (one inside the other does not count). */
export function overlapping(targets: readonly TargetBox[]): string[] {
  const out: string[] = [];
  const inside = (a: TargetBox, b: TargetBox) =>
    a.left >= b.left - 0.5 &&
    a.top >= b.top - 0.5 &&
    a.left + a.width <= b.left + b.width + 0.5 &&
    a.top + a.height <= b.top + b.height + 0.5;
  targets.forEach((a, i) =>
    targets.slice(i + 1).forEach((b) => {
      const ix = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
      const iy = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
      if (ix > 0.5 && iy > 0.5 && !inside(a, b) && !inside(b, a)) out.push(`${a.name} / ${b.name}`);
    }),
  );
  return out;
}
