import { lanAddress, isWildcardAddress, urlHost } from './net-address';
import type { HostSettings } from './settings';

/**
 * The address to open this host at, one that answers: the bind address itself (IPv6 in
 * brackets), or for a wildcard bind this machine's local-network address (the loopback one
 * when it has none). With `token`, the address that hands the browser its access token.
 */
export function publicUrl(settings: HostSettings, port: number, token?: string | null): string {
  const scheme = settings.tls ? 'https' : 'http';
  const host = isWildcardAddress(settings.bindAddress)
    ? (lanAddress() ?? '127.0.0.1')
    : urlHost(settings.bindAddress);
  return `${scheme}://${host}:${port}/` + (token ? `?token=${encodeURIComponent(token)}` : '');
}
