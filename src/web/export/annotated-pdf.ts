import {
  BlendMode,
  concatTransformationMatrix,
  LineCapStyle,
  LineJoinStyle,
  PDFDocument,
  type PDFFont,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setLineJoin,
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
import { type GlyphSource, stampFallbackText, stampOutline } from '../../core/annotations/stamps';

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

const f = (n: number) => (Math.round(n * 1000) / 1000).toString();

function polyline(points: readonly { x: number; y: number }[]): string {
  return points.map((p, i) => `${i === 0 ? 'M' : 'L'}${f(p.x)} ${f(p.y)}`).join('');
}

/** Only the characters the standard font can write; the others become "?". */
function writable(font: PDFFont, text: string): string {
  let out = '';
  for (const ch of text) {
    try {
      font.encodeText(ch);
      out += ch;
    } catch {
      out += '?';
    }
  }
  return out;
}

interface Fonts {
  note: PDFFont;
  tempo: PDFFont;
}

function drawPage(
  page: PDFPage,
  data: AnnotationData,
  index: number,
  o: ExportOptions,
  fonts: Fonts,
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
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(...frame.matrix),
    setLineJoin(LineJoinStyle.Round),
  );
  const at = (p: { x: number; y: number; pressure?: number }) => ({
    x: p.x * W,
    y: p.y * H,
    pressure: p.pressure,
  });
  const drawStroke = (s: Stroke) => {
    if (s.points.length < 2) return;
    const pts = s.points.map(at);
    const width = s.thickness * ptPerPx;
    if (s.tool === 'highlighter') {
      page.drawSvgPath(polyline(pts), {
        x: 0,
        y: 0,
        borderColor: color(s.color),
        borderWidth: width,
        borderOpacity: highlighterOpacity(s.color),
        borderLineCap: LineCapStyle.Butt,
        blendMode: BlendMode.Multiply,
      });
    } else if (hasPressure(s.points)) {
      const outline = pressureOutline(pts, width);
      page.drawSvgPath(polyline(outline.map(([x, y]) => ({ x, y }))) + 'Z', {
        x: 0,
        y: 0,
        color: color(s.color),
        opacity: alpha(s.color),
      });
    } else {
      page.drawSvgPath(polyline(pts), {
        x: 0,
        y: 0,
        borderColor: color(s.color),
        borderWidth: width,
        borderOpacity: alpha(s.color),
        borderLineCap: LineCapStyle.Round,
      });
    }
  };
  // The highlighter's ink first, under the pen's, as the reader shows it.
  for (const s of strokes) if (s.tool === 'highlighter') drawStroke(s);
  for (const s of strokes) if (s.tool !== 'highlighter') drawStroke(s);
  for (const t of notes) drawNote(page, t, W, H, ptPerPx, fonts.note);
  for (const st of stamps) drawStamp(page, st, W, H, o.glyphs, fonts.tempo);
  page.pushOperators(popGraphicsState());
}

function drawNote(
  page: PDFPage,
  t: TextAnnotation,
  W: number,
  H: number,
  ptPerPx: number,
  font: PDFFont,
) {
  const size = t.fontSize * ptPerPx;
  const text = writable(font, t.text.replace(/[\r\n]+/g, ' '));
  // The note's position is its top-left corner; the text sits on its baseline below it.
  const ascent = font.heightAtSize(size, { descender: false });
  page.drawText(text, {
    x: t.position.x * W,
    y: -(t.position.y * H) - ascent,
    size,
    font,
    color: color(t.color),
    opacity: alpha(t.color),
  });
}

function drawStamp(
  page: PDFPage,
  s: Stamp,
  W: number,
  H: number,
  glyphs: GlyphSource | null,
  font: PDFFont,
) {
  const cx = s.position.x * W;
  const cy = s.position.y * H;
  const em = s.size * H;
  const outline = stampOutline(s.glyph, glyphs);
  if (outline) {
    const [bx, by, bw, bh] = outline.box;
    const k = em / UNITS_PER_EM;
    // The outline is y up; drawn upright through a flip of the frame.
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(1, 0, 0, -1, 0, 0));
    page.drawSvgPath(outline.d, {
      x: cx - k * (bx + bw / 2),
      y: cy - k * (by + bh / 2),
      scale: k,
      color: color(s.color),
      opacity: alpha(s.color),
    });
    page.pushOperators(popGraphicsState());
    return;
  }
  const text = writable(font, s.glyph === 'tempo' ? (s.text ?? '') : stampFallbackText(s.glyph));
  const size = Math.max(1, em * 0.5);
  const width = font.widthOfTextAtSize(text, size);
  page.drawText(text, {
    x: cx - width / 2,
    y: -cy - font.heightAtSize(size, { descender: false }) / 2,
    size,
    font,
    color: color(s.color),
    opacity: alpha(s.color),
  });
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
  const pages = doc.getPages();
  pages.forEach((page, i) => {
    drawPage(page, data, i, options, fonts);
    progress?.(i + 1, pages.length);
  });
  return doc.save({ useObjectStreams: true });
}
