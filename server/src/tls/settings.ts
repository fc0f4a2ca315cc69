import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { createSecureContext } from 'node:tls';

import { tlsSettingsFromEnv, type TlsSettings } from '../settings.js';
import type { ServerCertificate } from './certificates.js';
import { machineNames } from './addresses.js';

/** The DNS names and IP addresses a certificate is for, from its subject alternative names. */
function namesOf(cert: X509Certificate): string[] {
  return (cert.subjectAltName ?? '')
    .split(', ')
    .map((entry) => /^(?:DNS|IP Address):(.+)$/.exec(entry)?.[1])
    .filter((name): name is string => name !== undefined);
}

/** An operator's own certificate and key (PEM files), checked to belong together. */
function ownCertificate(certFile: string, keyFile: string): ServerCertificate {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`no se puede leer ${what} (${file}): ${(e as Error).message}`);
    }
  };
  const own = { cert: read(certFile, 'PELMORA_TLS_CERT'), key: read(keyFile, 'PELMORA_TLS_KEY') };
  let names: string[];
  try {
    createSecureContext(own);
    names = namesOf(new X509Certificate(own.cert));
  } catch (e) {
    throw new Error(`PELMORA_TLS_CERT y PELMORA_TLS_KEY no sirven juntos: ${(e as Error).message}`);
  }
  return { ...own, names };
}

/**
 * Whether browsers may be told to come back only over https (Strict-Transport-Security): with
 * the operator's own certificate. Never with the home authority's, which a phone may not trust
 * yet: its member must still be able to pass the browser's warning and reach the help page.
 */
export const isOperatorCertificate = (certificate: ServerCertificate | undefined) =>
  certificate !== undefined && certificate.authorityDer === undefined;

/**
 * The certificate to serve with: none with PELMORA_TLS=off (behind a proxy that speaks TLS
 * itself), the operator's own, or the data folder's authority's for this machine.
 */
export async function certificateFor(
  tls: TlsSettings,
  dataDir: string,
  now: Date,
): Promise<ServerCertificate | undefined> {
  if (tls.off) return undefined;
  if (tls.own) return ownCertificate(tls.own.certFile, tls.own.keyFile);
  // Its certificate library only where the home authority is used: not behind a proxy.
  const { homeCertificate } = await import('./certificates.js');
  return homeCertificate(dataDir, machineNames(tls.names), hostname(), now);
}

/** The same from the TLS settings alone, as the start would read them. */
export async function certificateFromSettings(env: NodeJS.ProcessEnv, dataDir: string, now: Date) {
  return certificateFor(tlsSettingsFromEnv(env), dataDir, now);
}
