import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface HostSettings {
  /** Stands for the device's shared storage: the file browser starts here. */
  storageRoot: string;
  /** Documents and support folders; also the working folder of the annotation fallback. */
  dataDir: string;
  port: number;
  /** Bind address; anything but loopback requires the access token. */
  bindAddress: string;
  /** IMSLP site, scheme included, e.g. https://imslp.org */
  imslpHost: string;
  /** Default address of the prebuilt catalogue download. */
  catalogUrl: string;
  /** Folder of the built web app. */
  webRoot: string;
  /** How long a download may receive nothing before it is given up (30 s unless set). */
  downloadStallMs?: number;
}

export const DEFAULT_IMSLP_HOST = 'https://imslp.org';
export const DEFAULT_CATALOG_URL = 'https://imslp.org/quirma/imslp.db';

const FLAGS: Record<string, keyof HostSettings> = {
  '--storage-root': 'storageRoot',
  '--data-dir': 'dataDir',
  '--port': 'port',
  '--host': 'bindAddress',
  '--bind': 'bindAddress',
  '--imslp-host': 'imslpHost',
  '--catalog-url': 'catalogUrl',
  '--web-root': 'webRoot',
  '--download-stall-ms': 'downloadStallMs',
};

const ENV: Record<keyof HostSettings, string> = {
  storageRoot: 'QUIRMA_STORAGE_ROOT',
  dataDir: 'QUIRMA_DATA_DIR',
  port: 'QUIRMA_PORT',
  bindAddress: 'QUIRMA_HOST',
  imslpHost: 'QUIRMA_IMSLP_HOST',
  catalogUrl: 'QUIRMA_CATALOG_URL',
  webRoot: 'QUIRMA_WEB_ROOT',
  downloadStallMs: 'QUIRMA_DOWNLOAD_STALL_MS',
};

export class SettingsError extends Error {}

/** Settings from flags, then environment, then defaults. */
export function resolveSettings(
  argv: string[],
  env: Record<string, string | undefined>,
  defaults: { webRoot: string },
): HostSettings {
  const fromFlags: Partial<Record<keyof HostSettings, string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = eq >= 0 ? arg.slice(0, eq) : arg;
    const key = FLAGS[flag];
    if (!key) throw new SettingsError(`Unknown option: ${arg}`);
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new SettingsError(`Missing value for ${flag}`);
    fromFlags[key] = value;
  }
  const pick = (k: keyof HostSettings) => fromFlags[k] ?? env[ENV[k]] ?? undefined;
  const xdg = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  const portText = pick('port') ?? '4173';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`Invalid port: ${portText}`);
  const stallText = pick('downloadStallMs');
  const downloadStallMs = stallText === undefined ? undefined : Number(stallText);
  if (downloadStallMs !== undefined && !(Number.isInteger(downloadStallMs) && downloadStallMs > 0))
    throw new SettingsError(`Invalid download stall limit (milliseconds): ${stallText}`);
  const imslpHost = webAddress('IMSLP host', pick('imslpHost') ?? DEFAULT_IMSLP_HOST);
  const catalogUrl = webAddress('catalogue address', pick('catalogUrl') ?? DEFAULT_CATALOG_URL);
  return {
    storageRoot: resolve(pick('storageRoot') ?? (env.HOME || homedir())),
    dataDir: resolve(pick('dataDir') ?? join(xdg, 'quirma')),
    port,
    bindAddress: pick('bindAddress') ?? '127.0.0.1',
    imslpHost: imslpHost.replace(/\/+$/, ''),
    catalogUrl,
    webRoot: resolve(pick('webRoot') ?? defaults.webRoot),
    ...(downloadStallMs === undefined ? {} : { downloadStallMs }),
  };
}

/** `text` when it is an http or https address; the host cannot use anything else. */
function webAddress(what: string, text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // refused below
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new SettingsError(`Invalid ${what} (an http or https address): ${text}`);
  return text;
}

export function isLoopback(address: string): boolean {
  return address === 'localhost' || address === '::1' || /^127\./.test(address);
}
