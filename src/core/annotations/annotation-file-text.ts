import type { AnnotationData, Bookmark, Stroke, TextAnnotation } from './annotation';
import { formatReal } from './ordered-json';

// The annotation file written directly, chunk by chunk: two-space indentation, members in file
// order, reals as reals. Sets of thousands of strokes are written at every save point, so no
// intermediate JSON objects are built and the bytes are encoded stroke by stroke (in Chromium
// this beats a native JSON.stringify followed by one UTF-8 encoding of the whole text).

const q = JSON.stringify;

function stroke(s: Stroke): string {
  let points = '[]';
  if (s.points.length > 0) {
    points = '[\n';
    for (let i = 0; i < s.points.length; i++) {
      const p = s.points[i]!;
      points +=
        (i === 0 ? '' : ',\n') +
        '          {\n            "x": ' +
        formatReal(p.x) +
        ',\n            "y": ' +
        formatReal(p.y) +
        '\n          }';
    }
    points += '\n        ]';
  }
  return (
    `      {\n        "id": ${q(s.id)},\n        "pageIndex": ${s.pageIndex},\n` +
    `        "points": ${points},\n        "color": ${s.color},\n` +
    `        "thickness": ${formatReal(s.thickness)},\n        "createdAt": ${q(s.createdAt.toString())}\n      }`
  );
}

function note(t: TextAnnotation): string {
  return (
    `      {\n        "id": ${q(t.id)},\n        "pageIndex": ${t.pageIndex},\n        "text": ${q(t.text)},\n` +
    `        "x": ${formatReal(t.position.x)},\n        "y": ${formatReal(t.position.y)},\n` +
    `        "fontSize": ${formatReal(t.fontSize)},\n        "color": ${t.color}\n      }`
  );
}

function bookmark(b: Bookmark): string {
  return (
    `    {\n      "id": ${q(b.id)},\n      "pageIndex": ${b.pageIndex},\n` +
    `      "label": ${q(b.label)},\n      "color": ${b.color}\n    }`
  );
}

function writePages<T>(
  out: (chunk: string) => void,
  map: Map<number, T[]>,
  entry: (e: T) => string,
) {
  if (map.size === 0) return out('{}');
  out('{\n');
  let firstPage = true;
  for (const [page, entries] of map) {
    out(`${firstPage ? '' : ',\n'}    ${q(String(page))}: `);
    firstPage = false;
    if (entries.length === 0) {
      out('[]');
      continue;
    }
    for (let i = 0; i < entries.length; i++) out((i === 0 ? '[\n' : ',\n') + entry(entries[i]!));
    out('\n    ]');
  }
  out('\n  }');
}

/** Emits the file's text in order, in chunks of at most about one record. */
export function writeAnnotationFile(data: AnnotationData, out: (chunk: string) => void): void {
  out(`{\n  "pdfPath": ${q(data.pdfPath)},\n  "strokesByPage": `);
  writePages(out, data.strokesByPage, stroke);
  out(',\n  "bookmarks": ');
  if (data.bookmarks.length === 0) out('[]');
  else out('[\n' + data.bookmarks.map(bookmark).join(',\n') + '\n  ]');
  out(',\n  "textAnnotationsByPage": ');
  writePages(out, data.textAnnotationsByPage, note);
  out('\n}');
}

export function annotationFileText(data: AnnotationData): string {
  let text = '';
  writeAnnotationFile(data, (chunk) => (text += chunk));
  return text;
}

/** The file's UTF-8 bytes. */
export function annotationFileBytes(data: AnnotationData): Uint8Array {
  const encoder = new TextEncoder();
  let buf = new Uint8Array(1 << 16);
  let n = 0;
  writeAnnotationFile(data, (chunk) => {
    if (n + chunk.length * 3 > buf.length) {
      const grown = new Uint8Array(Math.max(buf.length * 2, n + chunk.length * 3));
      grown.set(buf.subarray(0, n));
      buf = grown;
    }
    n += encoder.encodeInto(chunk, buf.subarray(n)).written;
  });
  return buf.subarray(0, n);
}
