/** Path helpers for '/'-separated absolute paths. */
export function parentFolder(path: string): string {
  const i = path.lastIndexOf('/');
  // Index 0 is the root slash and -1 means no slash; both give '/', so '/a.pdf' yields '/'.
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : folder + '/' + name;
}
