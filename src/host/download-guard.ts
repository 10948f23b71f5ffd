import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { isLoopbackAddress, isWildcardAddress } from './net-address';

/** Every refusal reads the same, so that a refusal tells nothing of what lies behind it. */
export const DOWNLOAD_REFUSED = 'Adresse de téléchargement non autorisée';

export class DownloadRefused extends Error {
  readonly statusCode = 403;
  constructor(readonly why: string) {
    super(DOWNLOAD_REFUSED);
    this.name = 'DownloadRefused';
  }
}

/** Addresses no file host on the Internet has: this machine, the local networks, multicast. */
const notPublic = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  notPublic.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  notPublic.addSubnet(net, bits, 'ipv6');

function isPublic(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && !notPublic.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

type Lookup = (hostname: string) => Promise<string[]>;

const systemLookup: Lookup = async (hostname) =>
  (await dnsLookup(hostname, { all: true })).map((a) => a.address);

function defaultPort(url: URL): number {
  return url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/**
 * Which addresses the PDF downloads may fetch: the configured IMSLP site (wherever it is, on
 * loopback too, as the test fake is) and the file hosts its API named, nothing else; never this
 * host itself. Checked for every request and every redirect hop, on the URL and on each address
 * its name resolves to (a name of the list that resolves into the local networks is refused;
 * the IMSLP site itself may be local).
 */
export class DownloadGuard {
  private readonly _imslp: URL;
  /** `host` (name and port) of the file hosts the API named. */
  private readonly _named = new Set<string>();

  constructor(
    imslpHost: string,
    /** This host's listening port, once it listens. */
    private readonly ownPort: () => number | null,
    private readonly lookup: Lookup = systemLookup,
    private readonly localAddresses: () => string[] = () =>
      Object.values(networkInterfaces())
        .flatMap((l) => l ?? [])
        .map((i) => i.address),
  ) {
    this._imslp = new URL(imslpHost);
  }

  /** A file address the IMSLP API gave: its host may be fetched from now on. */
  allowNamed(url: string): void {
    try {
      const u = new URL(url);
      if (u.protocol === 'http:' || u.protocol === 'https:') this._named.add(u.host);
    } catch {
      // not an address: nothing to allow
    }
  }

  /** Resolves when `url` may be fetched; throws DownloadRefused otherwise. */
  check = async (url: string): Promise<void> => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new DownloadRefused('not an address');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new DownloadRefused('scheme');
    if (u.username !== '' || u.password !== '') throw new DownloadRefused('credentials');
    const isImslp = u.host === this._imslp.host && u.protocol === this._imslp.protocol;
    if (!isImslp && !this._named.has(u.host)) throw new DownloadRefused(`host ${u.host}`);
    const name = u.hostname.replace(/^\[(.*)\]$/, '$1');
    let addresses: string[];
    try {
      addresses = isIP(name) !== 0 ? [name] : await this.lookup(name);
    } catch {
      throw new DownloadRefused(`no address for ${name}`);
    }
    if (addresses.length === 0) throw new DownloadRefused(`no address for ${name}`);
    const port = defaultPort(u);
    const own = this.ownPort();
    const local = new Set(this.localAddresses());
    for (const a of addresses) {
      const here = isLoopbackAddress(a) || isWildcardAddress(a) || local.has(a);
      if (here && own !== null && port === own) throw new DownloadRefused('this host');
      if (!isImslp && !isPublic(a)) throw new DownloadRefused(`local address ${a}`);
    }
  };
}
