import {
  AnnotationData,
  type Bookmark,
  type ExtraMembers,
  type Layer,
  type Stamp,
  type Stroke,
  type TextAnnotation,
} from './annotation';
import { formatReal, parseOrderedJson, stringifyOrderedJson } from './ordered-json';

// The annotation file's codec. Read: strict JSON, objects kept in file order, records checked
// by their schema. Written directly, chunk by chunk: two-space indentation, members in file
// order, reals as reals. The set is saved soon after every change, thousands of strokes each
// time, so no intermediate JSON objects are built, and each stroke's bytes are kept once made:
// strokes never change, and a stroke sits at the same depth wherever it is in the file, so its
// text is the same in every save.

const q = JSON.stringify;

/** Members written as reals in the file, so that 1 reads back as 1.0 elsewhere too. */
const REAL_KEYS = new Set(['x', 'y', 'thickness', 'fontSize']);
/** The same with the members of later records, for the generic writer of the whole file. */
const ALL_REAL_KEYS = new Set([...REAL_KEYS, 'pressure', 'size']);

/** The unknown members of an object, each on its line at `indent`, after the known ones. */
function extras(extra: ExtraMembers, indent: string): string {
  let out = '';
  for (const [k, v] of extra)
    out += `,\n${indent}${q(k)}: ${stringifyOrderedJson(v, REAL_KEYS, indent)}`;
  return out;
}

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
        (p.pressure === undefined ? '' : ',\n            "pressure": ' + formatReal(p.pressure)) +
        '\n          }';
    }
    points += '\n        ]';
  }
  return (
    `      {\n        "id": ${q(s.id)},\n        "pageIndex": ${s.pageIndex},\n` +
    `        "points": ${points},\n        "color": ${s.color},\n` +
    `        "thickness": ${formatReal(s.thickness)},\n        "createdAt": ${q(s.createdAt.toString())}${layerRef(s.layerId, '        ')}` +
    `${s.tool === 'highlighter' ? ',\n        "tool": "highlighter"' : ''}${extras(s.extra, '        ')}\n      }`
  );
}

function note(t: TextAnnotation): string {
  return (
    `      {\n        "id": ${q(t.id)},\n        "pageIndex": ${t.pageIndex},\n        "text": ${q(t.text)},\n` +
    `        "x": ${formatReal(t.position.x)},\n        "y": ${formatReal(t.position.y)},\n` +
    `        "fontSize": ${formatReal(t.fontSize)},\n        "color": ${t.color}${layerRef(t.layerId, '        ')}${extras(t.extra, '        ')}\n      }`
  );
}

function layerRef(id: string | undefined, indent: string): string {
  return id === undefined ? '' : `,\n${indent}"layerId": ${q(id)}`;
}

function stamp(t: Stamp): string {
  const text = t.text === undefined ? '' : `,\n        "text": ${q(t.text)}`;
  return (
    `      {\n        "id": ${q(t.id)},\n        "pageIndex": ${t.pageIndex},\n        "glyph": ${q(t.glyph)},\n` +
    `        "x": ${formatReal(t.position.x)},\n        "y": ${formatReal(t.position.y)},\n` +
    `        "size": ${formatReal(t.size)},\n        "color": ${t.color}${text}` +
    `${layerRef(t.layerId, '        ')}${extras(t.extra, '        ')}\n      }`
  );
}

function layer(l: Layer): string {
  return (
    `    {\n      "id": ${q(l.id)},\n      "name": ${q(l.name)},\n` +
    `      "color": ${l.color},\n      "locked": ${l.locked}${extras(l.extra, '      ')}\n    }`
  );
}

function bookmark(b: Bookmark): string {
  return (
    `    {\n      "id": ${q(b.id)},\n      "pageIndex": ${b.pageIndex},\n` +
    `      "label": ${q(b.label)},\n      "color": ${b.color}${extras(b.extra, '      ')}\n    }`
  );
}

function writePages<T, C>(
  out: (chunk: string | C) => void,
  map: Map<number, T[]>,
  entry: (e: T) => string | C,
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
    for (let i = 0; i < entries.length; i++) {
      out(i === 0 ? '[\n' : ',\n');
      out(entry(entries[i]!));
    }
    out('\n    ]');
  }
  out('\n  }');
}

function writeFile<C>(
  data: AnnotationData,
  out: (chunk: string | C) => void,
  strokeChunk: (s: Stroke) => string | C,
): void {
  out(`{\n  "pdfPath": ${q(data.pdfPath)},\n  "strokesByPage": `);
  writePages(out, data.strokesByPage, strokeChunk);
  out(',\n  "bookmarks": ');
  if (data.bookmarks.length === 0) out('[]');
  else out('[\n' + data.bookmarks.map(bookmark).join(',\n') + '\n  ]');
  out(',\n  "textAnnotationsByPage": ');
  writePages(out, data.textAnnotationsByPage, note);
  // Written once there are some, so that an older reader's file keeps its four members.
  if (data.layers.length > 0)
    out(',\n  "layers": [\n' + data.layers.map(layer).join(',\n') + '\n  ]');
  if (data.stampsByPage.size > 0) {
    out(',\n  "stampsByPage": ');
    writePages(out, data.stampsByPage, stamp);
  }
  if (data.systemsByPage.size > 0) {
    // rare and small: the generic writer, one level in
    const member = stringifyOrderedJson(data.systemsJson());
    out(`,\n  "systemsByPage": ${member.replace(/\n/g, '\n  ')}`);
  }
  out(extras(data.extra, '  ') + '\n}');
}

/** Emits the file's text in order, in chunks of at most about one record. */
export function writeAnnotationFile(data: AnnotationData, out: (chunk: string) => void): void {
  writeFile<string>(data, out, stroke);
}

/** The set of a file's text; any fault of syntax or shape throws. */
export function decodeAnnotationFile(text: string): AnnotationData {
  // The file and its page maps keep their order; records are plain objects (so a later
  // member's own members keep theirs too, but for names that are decimal integers).
  return AnnotationData.fromJson(parseOrderedJson(text, 2));
}

/** The same text as `annotationFileText`, through the generic ordered-JSON writer. */
export function annotationFileTextGeneric(data: AnnotationData): string {
  return stringifyOrderedJson(data.toJson(), ALL_REAL_KEYS);
}

export function annotationFileText(data: AnnotationData): string {
  let text = '';
  writeAnnotationFile(data, (chunk) => (text += chunk));
  return text;
}

/** Each stroke's UTF-8 text in the file, made the first time the stroke is written. */
const strokeBytes = new WeakMap<Stroke, Uint8Array>();
const encoder = new TextEncoder();

function strokeChunk(s: Stroke): Uint8Array {
  let bytes = strokeBytes.get(s);
  if (!bytes) strokeBytes.set(s, (bytes = encoder.encode(stroke(s))));
  return bytes;
}

/**
 * Makes ahead the kept bytes of the set's strokes that have none yet, in file order, one stroke at
 * a time while `more()` allows another. True when every stroke of the set has its bytes, so that
 * the next save only assembles them.
 */
export function encodeStrokesAhead(data: AnnotationData, more: () => boolean): boolean {
  for (const list of data.strokesByPage.values()) {
    for (const s of list) {
      if (strokeBytes.has(s)) continue;
      if (!more()) return false;
      strokeChunk(s);
    }
  }
  return true;
}

/** The file's UTF-8 bytes. */
export function annotationFileBytes(data: AnnotationData): Uint8Array {
  const chunks: (string | Uint8Array)[] = [];
  let size = 0;
  writeFile<Uint8Array>(
    data,
    (chunk) => {
      if (typeof chunk === 'string') {
        // Text around the strokes: short, and mostly ASCII; bytes only when it is not.
        // eslint-disable-next-line no-control-regex
        if (!/^[\x00-\x7f]*$/.test(chunk)) chunk = encoder.encode(chunk);
      }
      chunks.push(chunk);
      size += chunk.length;
    },
    strokeChunk,
  );
  const buf = new Uint8Array(size);
  let n = 0;
  for (const c of chunks) {
    if (typeof c === 'string') for (let i = 0; i < c.length; i++) buf[n++] = c.charCodeAt(i);
    else {
      buf.set(c, n);
      n += c.length;
    }
  }
  return buf;
}
