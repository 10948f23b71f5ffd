import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { degrees, PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  AnnotationData,
  Layer,
  Stamp,
  Stroke,
  TextAnnotation,
} from '../../core/annotations/annotation';
import { exportAnnotatedPdf } from './annotated-pdf';

const dir = mkdtempSync(join(tmpdir(), 'quirma-export-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A page rasterised by pdftoppm at 72 dpi (one pixel a point), in grey levels, its crop box as pdf.js shows it. */
function rasterise(
  pdf: Uint8Array,
  page: number,
): { w: number; h: number; at(x: number, y: number): number } {
  const file = join(dir, `p${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  execFileSync('pdftoppm', [
    '-r',
    '72',
    '-gray',
    '-cropbox',
    '-f',
    String(page),
    '-l',
    String(page),
    file,
    file,
  ]);
  const out = readFileSync(
    execFileSync('sh', ['-c', `ls ${file}-*.pgm`], { encoding: 'utf8' }).trim(),
  );
  const header = out.toString('latin1', 0, 40).split(/\s+/);
  const [w, h] = [Number(header[1]), Number(header[2])];
  const start = out.length - w * h;
  return { w, h, at: (x, y) => out[start + Math.round(y) * w + Math.round(x)]! };
}

/**
 * A score of two pages whose shown box is not its media box: page 1 cropped to 200 × 300 points
 * at (50, 40) of a 400 × 400 page, page 2 the same and turned by a quarter.
 */
async function croppedScore(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const rotate of [0, 90]) {
    const page = doc.addPage([400, 400]);
    page.setCropBox(50, 40, 200, 300);
    page.setRotation(degrees(rotate));
  }
  return doc.save();
}

const line = (pageIndex: number, y: number, layerId?: string) =>
  new Stroke({
    pageIndex,
    points: [
      { x: 0.2, y },
      { x: 0.8, y },
    ],
    color: 0xff000000,
    thickness: 4,
    layerId,
  });

describe('the annotated PDF', () => {
  it('puts the marks where the shown page has them, on cropped and turned pages, vector', async () => {
    const data = new AnnotationData('/s.pdf');
    data.putLayer(new Layer({ id: 'chef', name: 'Chef', color: 0 }));
    data.addStroke(line(0, 0.5));
    data.addStroke(line(0, 0.25, 'chef'));
    data.addStroke(line(1, 0.5));
    data.addStamp(
      new Stamp({
        pageIndex: 1,
        glyph: 'eyes',
        position: { x: 0.5, y: 0.8 },
        size: 0.2,
        color: 0xff000000,
      }),
    );
    data.addTextAnnotation(
      new TextAnnotation({
        pageIndex: 0,
        text: 'rit. ≠',
        position: { x: 0.1, y: 0.8 },
        color: 0xff000000,
      }),
    );
    // The view showed the page 200 pixels wide: a pixel is a point of the shown page.
    const pdf = await exportAnnotatedPdf(await croppedScore(), data, {
      layers: new Set(['moi']),
      viewWidthPx: 200,
      glyphs: null,
    });
    const p1 = rasterise(pdf, 1);
    expect([p1.w, p1.h]).toEqual([200, 300]);
    expect(p1.at(100, 150)).toBeLessThan(80); // the line at half height
    expect(p1.at(100, 146)).toBeGreaterThan(200); // 4 points thick, no more
    expect(p1.at(30, 150)).toBeGreaterThan(200); // it starts at a fifth of the width
    expect(p1.at(100, 75)).toBeGreaterThan(200); // the layer not chosen is left out
    expect(Math.min(...[0, 2, 4, 6, 8].map((d) => p1.at(22 + d, 244)))).toBeLessThan(128); // the note
    const p2 = rasterise(pdf, 2);
    expect([p2.w, p2.h]).toEqual([300, 200]);
    expect(p2.at(150, 100)).toBeLessThan(80);
    expect(p2.at(150, 160)).toBeLessThan(80); // the stamp's bridge, at its centre
    // Drawn as paths, not images: the file stays small.
    expect(new TextDecoder('latin1').decode(pdf)).not.toContain('/Image');
  });
});
