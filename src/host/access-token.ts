/*
 * Keeps one access token in a file across starts, compares two tokens byte by byte, and picks a
 * named value out of a Cookie header.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';

export const TOKEN_COOKIE = 'quirma_token';

/** Reads the access token kept in the data folder, making it (owner-only) at first start. */
export async function loadOrCreateToken(
  dataDir: string,
): Promise<{ token: string; created: boolean }> {
  const file = join(dataDir, 'access-token');
  try {
    const token = (await fsp.readFile(file, 'utf8')).trim();
    // 32 random bytes encode to 43 characters, so a generated token passes; a shorter or malformed
    // one is replaced.
    if (/^[A-Za-z0-9_-]{32,}$/.test(token)) {
      await fsp.chmod(file, 0o600).catch(() => undefined);
      return { token, created: false };
    }
  } catch {
    // made below
  }
  await fsp.mkdir(dataDir, { recursive: true });
  const token = randomBytes(32).toString('base64url');
  await fsp.writeFile(file, token + '\n', { mode: 0o600 });
  // The mode above applies only when the write creates the file, so an existing one is narrowed
  // here.
  await fsp.chmod(file, 0o600);
  return { token, created: true };
}

export function tokensEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on unequal lengths, so they are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) {
      try {
        return decodeURIComponent(part.slice(i + 1).trim());
      } catch {
        return null;
      }
    }
  }
  return null;
}
