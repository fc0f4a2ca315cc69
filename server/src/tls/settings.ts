import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { createSecureContext } from 'node:tls';

import { homeCertificate, type ServerCertificate } from './certificates.js';
import { isCertificateName, machineNames } from './addresses.js';

export interface TlsEnv {
  PELMORA_TLS?: string;
  PELMORA_TLS_CERT?: string;
  PELMORA_TLS_KEY?: string;
  PELMORA_TLS_NOMBRES?: string;
}

const OFF = ['off', '0', 'false', 'no'];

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
  try {
    createSecureContext(own);
  } catch (e) {
    throw new Error(`PELMORA_TLS_CERT y PELMORA_TLS_KEY no sirven juntos: ${(e as Error).message}`);
  }
  return own;
}

/**
 * The certificate to serve with, from the settings: none with PELMORA_TLS=off (behind a proxy
 * that speaks TLS itself), the operator's own, or the data folder's authority's for this machine.
 */
export async function certificateFromSettings(
  env: TlsEnv,
  dataDir: string,
  now: Date,
): Promise<ServerCertificate | undefined> {
  if (OFF.includes((env.PELMORA_TLS ?? '').trim().toLowerCase())) return undefined;
  const certFile = env.PELMORA_TLS_CERT?.trim();
  const keyFile = env.PELMORA_TLS_KEY?.trim();
  if (certFile || keyFile) {
    if (!certFile || !keyFile) {
      throw new Error('PELMORA_TLS_CERT y PELMORA_TLS_KEY se dan juntos: falta uno de los dos.');
    }
    return ownCertificate(certFile, keyFile);
  }
  const extra = (env.PELMORA_TLS_NOMBRES ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  const wrong = extra.filter((n) => !isCertificateName(n));
  if (wrong.length > 0) {
    throw new Error(
      `PELMORA_TLS_NOMBRES: «${wrong.join('», «')}» no es un nombre ni una dirección.`,
    );
  }
  return homeCertificate(dataDir, machineNames(extra), hostname(), now);
}
