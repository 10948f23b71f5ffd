import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { lanAddress } from './net-address';

export interface HostSettings {
  /** Stands for the device's shared storage: the file browser starts here. */
  storageRoot: string;
  /** Documents and support folders; also the working folder of the annotation fallback. */
  dataDir: string;
  port: number;
  /** Bind address; anything but loopback requires the access token. */
  bindAddress: string;
  /** Bound to this machine's local-network address, chosen by `--lan`. */
  lan: boolean;
  /** Certificate and key files (PEM): the host serves HTTPS. */
  tls: { cert: string; key: string } | null;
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

/** Each flag of `quirma`, with the environment variable that stands in for it. */
const OPTIONS = {
  'storage-root': { env: 'QUIRMA_STORAGE_ROOT' },
  'data-dir': { env: 'QUIRMA_DATA_DIR' },
  port: { env: 'QUIRMA_PORT' },
  host: { env: 'QUIRMA_HOST' },
  bind: { env: 'QUIRMA_HOST' },
  lan: { env: 'QUIRMA_LAN', boolean: true },
  'tls-cert': { env: 'QUIRMA_TLS_CERT' },
  'tls-key': { env: 'QUIRMA_TLS_KEY' },
  'imslp-host': { env: 'QUIRMA_IMSLP_HOST' },
  'catalog-url': { env: 'QUIRMA_CATALOG_URL' },
  'web-root': { env: 'QUIRMA_WEB_ROOT' },
  'download-stall-ms': { env: 'QUIRMA_DOWNLOAD_STALL_MS' },
} as const;
type OptionName = keyof typeof OPTIONS;

export class SettingsError extends Error {}

/** The command line as `node:util` reads it; errors in French. */
function readFlags(argv: string[]): Partial<Record<OptionName, string | boolean>> {
  const options = Object.fromEntries(
    Object.entries(OPTIONS).map(([name, o]) => [
      name,
      { type: 'boolean' in o ? ('boolean' as const) : ('string' as const) },
    ]),
  );
  try {
    return parseArgs({ args: argv, options, strict: true, allowPositionals: false })
      .values as Partial<Record<OptionName, string | boolean>>;
  } catch (e) {
    const code = (e as { code?: string }).code;
    const message = (e as Error).message;
    const option = /'(-[^' ]+)/.exec(message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION')
      throw new SettingsError(`Option inconnue : ${option}`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
      throw new SettingsError(`Argument inattendu : ${/'([^']*)'/.exec(message)?.[1] ?? ''}`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
      throw new SettingsError(
        /argument missing|ambiguous/.test(message)
          ? `Valeur manquante pour ${option}`
          : `${option} ne prend pas de valeur`,
      );
    throw new SettingsError(message);
  }
}

/** An environment switch: "1", "true", "yes" or "on" turn it on. */
function envSwitch(text: string | undefined): boolean {
  return text !== undefined && /^(1|true|yes|on)$/i.test(text.trim());
}

/**
 * Settings from flags, then environment, then defaults. `interfaces` stands for this machine's
 * network interfaces, where `--lan` finds its address.
 */
export function resolveSettings(
  argv: string[],
  env: Record<string, string | undefined>,
  defaults: { webRoot: string; interfaces?: Parameters<typeof lanAddress>[0] },
): HostSettings {
  const flags = readFlags(argv);
  const pick = (k: Exclude<OptionName, 'lan'>): string | undefined => {
    const v = flags[k];
    return typeof v === 'string' ? v : (env[OPTIONS[k].env] ?? undefined);
  };
  const xdg = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  const portText = pick('port') ?? '4173';
  const port = /^\d+$/.test(portText) ? Number(portText) : NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`Port invalide : ${portText}`);
  const imslpHost = webAddress("l'adresse IMSLP", pick('imslp-host') ?? DEFAULT_IMSLP_HOST);
  const catalogUrl = webAddress(
    "l'adresse du catalogue",
    pick('catalog-url') ?? DEFAULT_CATALOG_URL,
  );
  const explicitHost =
    (typeof flags.host === 'string' ? flags.host : undefined) ??
    (typeof flags.bind === 'string' ? flags.bind : undefined);
  // A flag beats the environment: `--host` given on the command line overrides QUIRMA_LAN.
  const lan =
    flags.lan === true ||
    (flags.lan === undefined && explicitHost === undefined && envSwitch(env.QUIRMA_LAN));
  let bindAddress: string;
  if (lan) {
    if (explicitHost !== undefined)
      throw new SettingsError('--lan choisit lui-même l’adresse : ne donnez pas aussi --host');
    const found = lanAddress(defaults.interfaces);
    if (found === null)
      throw new SettingsError('--lan : cette machine n’a aucune adresse sur un réseau local');
    bindAddress = found;
  } else {
    bindAddress = explicitHost ?? env.QUIRMA_HOST ?? '127.0.0.1';
  }
  if (bindAddress.trim() === '') throw new SettingsError('Adresse d’écoute vide');
  const stallText = pick('download-stall-ms');
  const downloadStallMs = stallText === undefined ? undefined : Number(stallText);
  if (downloadStallMs !== undefined && !(Number.isInteger(downloadStallMs) && downloadStallMs > 0))
    throw new SettingsError(`Délai d’attente de téléchargement invalide (en ms) : ${stallText}`);
  const tlsCert = pick('tls-cert');
  const tlsKey = pick('tls-key');
  if ((tlsCert === undefined) !== (tlsKey === undefined))
    throw new SettingsError('HTTPS demande à la fois --tls-cert et --tls-key');
  return {
    storageRoot: resolve(pick('storage-root') ?? (env.HOME || homedir())),
    dataDir: resolve(pick('data-dir') ?? join(xdg, 'quirma')),
    port,
    bindAddress,
    lan,
    tls:
      tlsCert !== undefined && tlsKey !== undefined
        ? { cert: resolve(tlsCert), key: resolve(tlsKey) }
        : null,
    imslpHost: imslpHost.replace(/\/+$/, ''),
    catalogUrl,
    webRoot: resolve(pick('web-root') ?? defaults.webRoot),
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
    throw new SettingsError(`Adresse invalide pour ${what} (une adresse http ou https) : ${text}`);
  return text;
}
