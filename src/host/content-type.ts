/**
 * Picks the content type to serve a path with from its extension, ignoring case, and falls back to
 * a generic binary type.
 */
const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  json: 'application/json; charset=utf-8',
  musicxml: 'application/vnd.recordare.musicxml+xml',
  xml: 'application/xml; charset=utf-8',
  mxl: 'application/vnd.recordare.musicxml',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

export function contentTypeFor(path: string): string {
  // Without a dot, lastIndexOf gives -1 and the whole path is looked up as the extension.
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}
