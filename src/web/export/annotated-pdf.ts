import {
  concatTransformationMatrix,
  PDFDocument,
  type PDFFont,
  PDFName,
  type PDFPage,
  type PDFRef,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  StandardFonts,
} from '@cantoo/pdf-lib';
import {
  type AnnotationData,
  layerOf,
  type Stamp,
  type Stroke,
  type TextAnnotation,
} from '../../core/annotations/annotation';
import type { ArgbColor } from '../../core/annotations/color';
import { hasPressure, highlighterOpacity, pressureOutline } from '../../core/annotations/ink-style';
import {
  type GlyphSource,
  stampFallbackText,
  stampOutline,
  type StampOutline,
} from '../../core/annotations/stamps';

// The score with its marks drawn in as vector graphics, for a musician to hand on: every page
// of the PDF, and over it the strokes, notes and stamps of the chosen layers, where the reader
// shows them. Marks are in fractions of the page as shown (its crop box, turned by its
// rotation), so each page gets the matrix from that frame to its own user space.

export interface ExportOptions {
  /** The layers drawn in; the others are left out. */
  layers: ReadonlySet<string>;
  /**
   * The width in logical pixels of the page as the reader shows it: stroke widths and note
   * sizes are in those pixels, and keep their size against the music.
   */
  viewWidthPx: number;
  glyphs: GlyphSource | null;
}

/** Units to the em of the glyph outlines. */
const UNITS_PER_EM = 1000;

function color(argb: ArgbColor) {
  const v = argb >>> 0;
  return rgb(((v >>> 16) & 0xff) / 255, ((v >>> 8) & 0xff) / 255, (v & 0xff) / 255);
}
const alpha = (argb: ArgbColor) => ((argb >>> 24) & 0xff) / 255;

/** The shown page's frame: its size in points, and the matrix from it (y up from its top) to user space. */
export function shownFrame(page: PDFPage) {
  const { x, y, width: w, height: h } = page.getCropBox();
  const r = (((page.getRotation().angle % 360) + 360) % 360) as 0 | 90 | 180 | 270;
  // Input: (u, -v) with (u, v) from the shown page's top-left corner, in points, v down.
  const m: Record<typeof r, [number, number, number, number, number, number]> = {
    0: [1, 0, 0, 1, x, y + h],
    90: [0, 1, -1, 0, x, y],
    180: [-1, 0, 0, -1, x + w, y],
    270: [0, -1, 1, 0, x + w, y + h],
  };
  const turned = r === 90 || r === 270;
  return { width: turned ? h : w, height: turned ? w : h, matrix: m[r] ?? m[0] };
}

const encoder = new TextEncoder();
const characterSets = new WeakMap<PDFFont, Set<number>>();

/** Only the characters the standard font can write; the others become "?". */
function writable(font: PDFFont, text: string): string {
  let set = characterSets.get(font);
  if (!set) characterSets.set(font, (set = new Set(font.getCharacterSet())));
  let out = '';
  for (const ch of text) out += set.has(ch.codePointAt(0)!) ? ch : '?';
  return out;
}

interface Fonts {
  note: PDFFont;
  tempo: PDFFont;
}

/** The graphics states of a document by what they set, registered once and named alike on every page. */
class GraphicsStates {
  private readonly refs = new Map<string, { name: PDFName; ref: PDFRef }>();
  constructor(private readonly doc: PDFDocument) {}

  /** The name of the state of `opacity` (strokes and fills), multiplied with the page or not. */
  name(page: PDFPage, opacity: number, multiply: boolean): string {
    const key = `${opacity.toFixed(3)}${multiply ? 'm' : ''}`;
    let gs = this.refs.get(key);
    if (!gs) {
      const dict: Record<string, unknown> = { Type: 'ExtGState', CA: opacity, ca: opacity };
      if (multiply) dict.BM = 'Multiply';
      gs = {
        name: PDFName.of(`QuirmaGS${this.refs.size}`),
        ref: this.doc.context.register(this.doc.context.obj(dict as never)),
      };
      this.refs.set(key, gs);
    }
    page.node.setExtGState(gs.name, gs.ref);
    return gs.name.toString();
  }
}

const n2 = (v: number) => String(Math.round(v * 100) / 100);
/** A coordinate as the strokes' stream writes it: in hundredths of a point, a whole number. */
const c = (v: number) => String(Math.round(v * 100));
const rgbOps = (argb: ArgbColor) => {
  const v = argb >>> 0;
  return `${((v >>> 16) & 0xff) / 255} ${((v >>> 8) & 0xff) / 255} ${(v & 0xff) / 255}`;
};

/**
 * The strokes as one content stream of their own, operators written out directly: a score's
 * thousands of strokes would otherwise make as many operator objects and graphics states.
 */
function strokeOps(
  strokes: readonly Stroke[],
  W: number,
  H: number,
  ptPerPx: number,
  page: PDFPage,
  states: GraphicsStates,
  matrix: readonly number[],
): string {
  // Coordinates in hundredths of a point: whole numbers write fastest.
  const out: string[] = [`q ${matrix.map(n2).join(' ')} cm 0.01 0 0 0.01 0 0 cm 1 j`];
  let gs = '';
  const state = (name: string) => {
    if (name !== gs) out.push(`${name === '' ? states.name(page, 1, false) : name} gs`);
    gs = name;
  };
  const one = (s: Stroke) => {
    if (s.points.length < 2) return;
    const width = s.thickness * ptPerPx;
    // In the frame, y runs up from the shown page's top: a point goes at (x W, -y H).
    if (s.tool === 'highlighter') {
      state(states.name(page, highlighterOpacity(s.color), true));
      out.push(`${rgbOps(s.color)} RG ${c(width)} w 0 J`);
    } else if (hasPressure(s.points)) {
      const a = alpha(s.color);
      state(a < 1 ? states.name(page, a, false) : '');
      const outline = pressureOutline(
        s.points.map((p) => ({ x: p.x * W, y: p.y * H, pressure: p.pressure })),
        width,
      );
      if (outline.length < 3) return;
      out.push(`${rgbOps(s.color)} rg`);
      out.push(
        outline.map(([x, y], i) => `${c(x)} ${c(-y)} ${i === 0 ? 'm' : 'l'}`).join(' ') + ' h f',
      );
      return;
    } else {
      const a = alpha(s.color);
      state(a < 1 ? states.name(page, a, false) : '');
      out.push(`${rgbOps(s.color)} RG ${c(width)} w 1 J`);
    }
    const pts = s.points;
    let path = `${c(pts[0]!.x * W)} ${c(-pts[0]!.y * H)} m`;
    for (let i = 1; i < pts.length; i++) path += ` ${c(pts[i]!.x * W)} ${c(-pts[i]!.y * H)} l`;
    out.push(path + ' S');
  };
  // The highlighter's ink first, under the pen's, as the reader shows it.
  for (const s of strokes) if (s.tool === 'highlighter') one(s);
  for (const s of strokes) if (s.tool !== 'highlighter') one(s);
  out.push('Q');
  return out.join('\n');
}

function drawPage(
  doc: PDFDocument,
  page: PDFPage,
  data: AnnotationData,
  index: number,
  o: ExportOptions,
  fonts: Fonts,
  states: GraphicsStates,
) {
  const keep = (r: { readonly layerId?: string }) => o.layers.has(layerOf(r));
  const strokes = data.getStrokesForPage(index).filter(keep);
  const notes = data.getTextAnnotationsForPage(index).filter(keep);
  const stamps = data.getStampsForPage(index).filter(keep);
  if (strokes.length + notes.length + stamps.length === 0) return;
  const frame = shownFrame(page);
  const W = frame.width;
  const H = frame.height;
  const ptPerPx = W / Math.max(1, o.viewWidthPx);
  // The page's own drawing is closed off first, whatever graphics state it leaves behind.
  const ctx = doc.context;
  page.node.wrapContentStreams(ctx.register(ctx.stream('q')), ctx.register(ctx.stream('Q')));
  let ops = strokes.length > 0 ? strokeOps(strokes, W, H, ptPerPx, page, states, frame.matrix) : '';
  const outlined: [Stamp, StampOutline][] = [];
  const texts: string[] = [];
  for (const t of notes) texts.push(noteOps(page, t, W, H, ptPerPx, fonts.note, states));
  for (const st of stamps) {
    const outline = stampOutline(st.glyph, o.glyphs);
    if (outline) outlined.push([st, outline]);
    else texts.push(stampTextOps(page, st, W, H, fonts.tempo, states));
  }
  if (texts.length > 0) ops += `\nq ${frame.matrix.map(n2).join(' ')} cm\n${texts.join('\n')}\nQ`;
  if (ops) page.node.addContentStream(ctx.register(ctx.stream(encoder.encode(ops))));
  if (outlined.length === 0) return;
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(...frame.matrix));
  for (const [st, outline] of outlined) drawStampOutline(page, st, W, H, outline);
  page.pushOperators(popGraphicsState());
}

/** A line of text as content stream operators, its baseline's start at (x, y), in the frame. */
function textOps(
  page: PDFPage,
  font: PDFFont,
  states: GraphicsStates,
  text: string,
  x: number,
  y: number,
  size: number,
  argb: ArgbColor,
): string {
  const name = page.node.newFontDictionary('QuirmaF', font.ref).toString();
  const a = alpha(argb);
  const gs = a < 1 ? `${states.name(page, a, false)} gs ` : '';
  return `q ${gs}BT ${name} ${n2(size)} Tf ${rgbOps(argb)} rg ${n2(x)} ${n2(y)} Td ${font.encodeText(text).toString()} Tj ET Q`;
}

/** A note: its position is its top-left corner, the text sits on its baseline below it. */
function noteOps(
  page: PDFPage,
  t: TextAnnotation,
  W: number,
  H: number,
  ptPerPx: number,
  font: PDFFont,
  states: GraphicsStates,
): string {
  const size = t.fontSize * ptPerPx;
  const text = writable(font, t.text.replace(/[\r\n]+/g, ' '));
  const ascent = font.heightAtSize(size, { descender: false });
  return textOps(
    page,
    font,
    states,
    text,
    t.position.x * W,
    -(t.position.y * H) - ascent,
    size,
    t.color,
  );
}

/** A stamp drawn as text (the tempo, or a sign whose outline is not to hand), centred. */
function stampTextOps(
  page: PDFPage,
  s: Stamp,
  W: number,
  H: number,
  font: PDFFont,
  states: GraphicsStates,
): string {
  const text = writable(font, s.glyph === 'tempo' ? (s.text ?? '') : stampFallbackText(s.glyph));
  const size = Math.max(1, s.size * H * 0.5);
  const width = font.widthOfTextAtSize(text, size);
  const y = -(s.position.y * H) - font.heightAtSize(size, { descender: false }) / 2;
  return textOps(page, font, states, text, s.position.x * W - width / 2, y, size, s.color);
}

/** A stamp of the engraver's glyphs (or "eyes"), as its vector outline. */
function drawStampOutline(page: PDFPage, s: Stamp, W: number, H: number, outline: StampOutline) {
  const cx = s.position.x * W;
  const cy = s.position.y * H;
  const em = s.size * H;
  {
    const [bx, by, bw, bh] = outline.box;
    const k = em / UNITS_PER_EM;
    // The outline is y up; drawn upright through a flip of the frame.
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(1, 0, 0, -1, 0, 0));
    page.drawSvgPath(outline.d, {
      x: cx - k * (bx + bw / 2),
      y: cy - k * (by + bh / 2),
      scale: k,
      color: color(s.color),
      opacity: alpha(s.color) < 1 ? alpha(s.color) : undefined,
    });
    page.pushOperators(popGraphicsState());
  }
}

/**
 * The PDF `pdfBytes` with the marks of `data` of the chosen layers drawn on its pages. A page
 * the set has marks for beyond the document's last is left out. `progress` hears each page.
 */
export async function exportAnnotatedPdf(
  pdfBytes: Uint8Array,
  data: AnnotationData,
  options: ExportOptions,
  progress?: (done: number, total: number) => void,
): Promise<Uint8Array> {
  const doc = await PDFDocument.load(pdfBytes, { ignoreEncryption: true, updateMetadata: false });
  const fonts: Fonts = {
    note: await doc.embedFont(StandardFonts.HelveticaBold),
    tempo: await doc.embedFont(StandardFonts.TimesRomanBoldItalic),
  };
  const states = new GraphicsStates(doc);
  const pages = doc.getPages();
  pages.forEach((page, i) => {
    drawPage(doc, page, data, i, options, fonts, states);
    progress?.(i + 1, pages.length);
  });
  return doc.save({ useObjectStreams: true });
}
