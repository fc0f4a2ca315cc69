import { hostname, networkInterfaces } from 'node:os';

import { isCertificateName } from '../settings.js';

export { isCertificateName };

/** The machine's IPv4 addresses on its networks (not loopback), in the order the system lists them. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) found.push(a.address);
  }
  return found;
}

/**
 * Every name a phone may use to reach this machine: its LAN addresses, its host name (also with
 * ".local", which phones resolve on a home network), the loopback names, and the operator's own.
 */
export function machineNames(extra: readonly string[] = []): string[] {
  const host = hostname().toLowerCase();
  const names = [
    ...lanAddresses(),
    ...(isCertificateName(host) ? [host, ...(host.includes('.') ? [] : [host + '.local'])] : []),
    'localhost',
    '127.0.0.1',
    '::1',
    ...extra,
  ];
  return [...new Set(names.map((n) => n.toLowerCase()))];
}
