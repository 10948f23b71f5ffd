const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The object kept as `{ version, [member]: { … } }` in a device's storage, or null when the
 * text is missing, not JSON, of another version or of another shape: the caller then starts
 * from its defaults.
 */
export function storedMembers(
  text: string | null,
  version: number,
  member: string,
): Record<string, unknown> | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== version) return null;
  const inner = parsed[member];
  return isRecord(inner) ? inner : null;
}
