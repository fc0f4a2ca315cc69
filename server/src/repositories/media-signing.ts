import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Signs media addresses for one member until a moment, so that an element that cannot send
 * the token (a browser's video) may still fetch a file its member may see.
 */
export interface MediaSigner {
  sign(name: string, viewer: number, expires: number): string;
  /** Whether `signature` is this server's for exactly this name, viewer and expiry. */
  verify(name: string, viewer: number, expires: number, signature: string): boolean;
}

const FILE = 'clave-medios';
const KEY_BYTES = 32;

/** The key is made once per data folder, readable by its owner only, and never leaves it. */
function loadKey(dataDir: string): Buffer {
  const path = join(dataDir, FILE);
  try {
    return readKey(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  // Written aside and linked into place: a second server starting on the same folder either
  // wins the link or reads a whole key, never half of one.
  const aside = `${path}.${randomBytes(6).toString('hex')}`;
  writeFileSync(aside, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(aside, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    rmSync(aside, { force: true });
  }
  return readKey(path);
}

function readKey(path: string): Buffer {
  const key = readFileSync(path);
  if (key.length !== KEY_BYTES) throw new Error(`${FILE}: la clave no tiene ${KEY_BYTES} bytes`);
  return key;
}

export function loadMediaSigner(dataDir: string): MediaSigner {
  const key = loadKey(dataDir);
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
