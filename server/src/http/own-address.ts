import { isIP } from 'node:net';

import type { OwnAddress } from '../services/context.js';
import { webSettingsFromEnv } from '../settings.js';

/**
 * Where the service says it lives. `address`: the one origin it writes everywhere. Without it,
 * the origin a request used, only when its host is one of `names` (a certificate's names, with
 * its wildcards): a forged Host header must never reach a signed proof or a redirect.
 */
export type { OwnAddress };

/** A Host header's shape: a name or a bracketed IPv6 address, and maybe a port. */
export const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

/** One spelling per name: lower case, IPv6 addresses short and without brackets. */
export function normalHost(name: string): string {
  const bare = name
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) === 6) return new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  return bare.replace(/\.$/, '');
}

/** Whether `host` (no port) is one of `names`; "*.example" stands for one label. */
export function isOwnName(host: string, names: readonly string[]): boolean {
  const wanted = normalHost(host);
  return names.some((n) => {
    const name = normalHost(n);
    if (!name.startsWith('*.')) return name === wanted;
    const dot = wanted.indexOf('.');
    return dot > 0 && isIP(wanted) === 0 && wanted.slice(dot + 1) === name.slice(2);
  });
}

/**
 * The origin to write into an answer to a request that came in over `protocol` for `host`
 * (with its port, as the Host header gives it); undefined when that host is not the service's.
 */
export function ownOrigin(own: OwnAddress, protocol: string, host: string): string | undefined {
  if (own.address) return own.address;
  // Anything but a host and a port (a path, a user, a blank) is not an address of ours.
  if ((protocol !== 'http' && protocol !== 'https') || !HOST_HEADER.test(host)) return undefined;
  let url: URL;
  try {
    url = new URL(`${protocol}://${host}`);
  } catch {
    return undefined;
  }
  return isOwnName(url.hostname, own.names) ? url.origin : undefined;
}

/** `PELMORA_DIRECCION`: an http or https origin, with nothing after the host but a "/". */
export const addressFromSetting = (value: string | undefined): string | undefined =>
  webSettingsFromEnv({ PELMORA_DIRECCION: value }).address;
