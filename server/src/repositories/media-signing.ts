import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db/database.js';

/**
 * Signs media addresses for one member until a moment, so that an element that cannot send
 * the token (a browser's video) may still fetch a file its member may see.
 */
export interface MediaSigner {
  sign(name: string, viewer: number, expires: number): string;
  /** Whether `signature` is this server's for exactly this name, viewer and expiry. */
  verify(name: string, viewer: number, expires: number, signature: string): boolean;
}

const KEY_BYTES = 32;
const PURPOSE = 'medios';

const stored = async (db: Db) =>
  (
    await db
      .selectFrom('service_keys')
      .select('pem')
      .where('purpose', '=', PURPOSE)
      .executeTakeFirst()
  )?.pem;

/**
 * Kept beside the service's signing key, in the database, so an address signed by one service
 * process is good at every other; of processes starting together, the first to store it wins.
 */
async function loadKey(db: Db): Promise<Buffer> {
  let text = await stored(db);
  if (text === undefined) {
    await db
      .insertInto('service_keys')
      .values({ purpose: PURPOSE, pem: randomBytes(KEY_BYTES).toString('base64') })
      .onConflict((oc) => oc.doNothing())
      .execute();
    text = (await stored(db))!;
  }
  const key = Buffer.from(text, 'base64');
  if (key.length !== KEY_BYTES) throw new Error(`la clave de medios no tiene ${KEY_BYTES} bytes`);
  return key;
}

export async function loadMediaSigner(db: Db): Promise<MediaSigner> {
  const key = await loadKey(db);
  const sign = (name: string, viewer: number, expires: number) =>
    createHmac('sha256', key).update(`${name}\n${viewer}\n${expires}`).digest('base64url');
  return {
    sign,
    verify(name, viewer, expires, signature) {
      // Compared as text: decoding would let several spellings of one signature pass.
      const given = Buffer.from(signature);
      const wanted = Buffer.from(sign(name, viewer, expires));
      return given.length === wanted.length && timingSafeEqual(given, wanted);
    },
  };
}
