import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The service's own signing key: it signs the public proofs of posts. */
export interface ServiceKey {
  /** The public half, SPKI in PEM, as published for anyone to check a proof. */
  publicPem: string;
  /** ECDSA P-256 SHA-256, as 64 bytes r‖s (what a browser's WebCrypto verifies). */
  sign(data: Buffer): Buffer;
}

const FILE = 'clave-servicio.pem';

/** Reads the key from the data folder, creating it there (readable by the owner only) the first time. */
export function loadServiceKey(dataDir: string): ServiceKey {
  const path = join(dataDir, FILE);
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    // 'wx': two servers starting on one folder never overwrite each other's key.
    writeFileSync(path, pem, { mode: 0o600, flag: 'wx' });
  }
  const key = createPrivateKey(pem);
  const publicPem = createPublicKey(key).export({ type: 'spki', format: 'pem' }) as string;
  return {
    publicPem,
    sign: (data) => sign('sha256', data, { key, dsaEncoding: 'ieee-p1363' }),
  };
}
