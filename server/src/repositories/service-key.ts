import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Db } from '../db/database.js';

/** The service's own signing key: it signs the public proofs of posts. */
export interface ServiceKey {
  /** The public half, SPKI in PEM, as published for anyone to check a proof. */
  publicPem: string;
  /** ECDSA P-256 SHA-256, as 64 bytes r‖s (what a browser's WebCrypto verifies). */
  sign(data: Buffer): Buffer;
}

/** Where servers before the key moved into the database kept it. */
const OLD_FILE = 'clave-servicio.pem';

async function oldKey(dataDir: string): Promise<string | undefined> {
  try {
    return await readFile(join(dataDir, OLD_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

const stored = async (db: Db) =>
  (
    await db
      .selectFrom('service_keys')
      .select('pem')
      .where('purpose', '=', 'pruebas')
      .executeTakeFirst()
  )?.pem;

/**
 * The key kept in the database, so every process signs with the one any of them publishes.
 * The first start makes it, or takes the one an older server left in the data folder (the
 * proofs it signed stay good); of processes starting together, the first to store it wins.
 */
export async function loadServiceKey(db: Db, dataDir: string): Promise<ServiceKey> {
  let pem = await stored(db);
  if (pem === undefined) {
    const made =
      (await oldKey(dataDir)) ??
      (generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
        type: 'pkcs8',
        format: 'pem',
      }) as string);
    await db
      .insertInto('service_keys')
      .values({ purpose: 'pruebas', pem: made })
      .onConflict((oc) => oc.doNothing())
      .execute();
    pem = (await stored(db))!;
  }
  const key = createPrivateKey(pem);
  const publicPem = createPublicKey(key).export({ type: 'spki', format: 'pem' }) as string;
  return {
    publicPem,
    sign: (data) => sign('sha256', data, { key, dsaEncoding: 'ieee-p1363' }),
  };
}
