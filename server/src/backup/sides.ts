import { createHash } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { copyFile, link, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { BIN, BIN_DAY, IDENTITY_NAME, isMediaName } from '../repositories/media-store.js';
import type { S3Settings } from '../repositories/s3-settings.js';
import { sha256Of } from './manifest.js';

/**
 * A home's media as files to back up or restore, wherever they live: `media/NAME` and
 * `papelera/DAY/NAME`, the same paths in the data folder, in a bucket and in a backup.
 */
export interface MediaSide {
  readonly where: string;
  /** Every stored path, as above. */
  list(): AsyncGenerator<string>;
  /** Puts the file at `path` into `to`: a hard link where it can, a copy or download otherwise. */
  fetch(path: string, to: string): Promise<void>;
  /** Stores the file `from` at `path`. */
  put(path: string, from: string): Promise<void>;
  /** Size and SHA-256 of what is stored at `path`, read back whole; undefined when absent. */
  describe(path: string): Promise<{ bytes: number; sha256: string } | undefined>;
  /** Whether nothing is stored yet. */
  isEmpty(): Promise<boolean>;
  /** The identity kept beside the files. */
  identity(): Promise<string | undefined>;
  keepIdentity(id: string): Promise<void>;
  close(): void;
}

const isStoredPath = (path: string) => {
  const parts = path.split('/');
  if (parts.length === 2) return parts[0] === 'media' && isMediaName(parts[1]);
  return parts.length === 3 && parts[0] === BIN && BIN_DAY.test(parts[1]) && isMediaName(parts[2]);
};

async function linkOrCopy(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  try {
    // Media files are never written again once in place: a link is as good as a copy.
    await link(from, to);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EMLINK') throw e;
    await copyFile(from, to, constants.COPYFILE_FICLONE | constants.COPYFILE_EXCL);
  }
}

export function diskSide(dataDir: string): MediaSide {
  const side: MediaSide = {
    where: `la carpeta ${dataDir}`,
    async *list() {
      const names = await readdir(join(dataDir, 'media')).catch(() => []);
      for (const name of names) if (isMediaName(name)) yield `media/${name}`;
      const days = await readdir(join(dataDir, BIN)).catch(() => []);
      for (const day of days) {
        if (!BIN_DAY.test(day)) continue;
        for (const name of await readdir(join(dataDir, BIN, day))) {
          if (isMediaName(name)) yield `${BIN}/${day}/${name}`;
        }
      }
    },
    fetch: (path, to) => linkOrCopy(join(dataDir, path), to),
    async describe(path) {
      const info = await stat(join(dataDir, path)).catch(() => undefined);
      if (!info) return undefined;
      return { bytes: info.size, sha256: await sha256Of(join(dataDir, path)) };
    },
    async isEmpty() {
      for await (const _ of side.list()) return false;
      return true;
    },
    async put(path, from) {
      const to = join(dataDir, path);
      await mkdir(dirname(to), { recursive: true });
      // A copy, not a link: the backup stays apart from the home it brought back.
      await copyFile(from, to, constants.COPYFILE_FICLONE | constants.COPYFILE_EXCL);
    },
    // Read and written here, not through the store: opening one makes its folders.
    async identity() {
      const text = await readFile(join(dataDir, IDENTITY_NAME), 'utf8').catch(() => '');
      return text.trim() || undefined;
    },
    async keepIdentity(id) {
      await writeFile(join(dataDir, IDENTITY_NAME), `${id}\n`, { mode: 0o600 });
    },
    close() {},
  };
  return side;
}

export async function s3Side(settings: S3Settings): Promise<MediaSide> {
  const { GetObjectCommand, ListObjectsV2Command, PutObjectCommand } =
    await import('@aws-sdk/client-s3');
  const { S3MediaStore, s3Client } = await import('../repositories/s3-store.js');
  const store = await S3MediaStore.open(settings);
  const s3 = s3Client(settings);
  const Bucket = settings.bucket;
  const side: MediaSide = {
    where: store.where,
    async *list() {
      for (const Prefix of ['media/', `${BIN}/`]) {
        let ContinuationToken: string | undefined;
        do {
          const page = await s3.send(
            new ListObjectsV2Command({ Bucket, Prefix, ContinuationToken }),
          );
          for (const o of page.Contents ?? []) if (o.Key && isStoredPath(o.Key)) yield o.Key;
          ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
        } while (ContinuationToken);
      }
    },
    async fetch(path, to) {
      await mkdir(dirname(to), { recursive: true });
      const got = await s3.send(new GetObjectCommand({ Bucket, Key: path }));
      await pipeline(got.Body as Readable, createWriteStream(to, { flags: 'wx' }));
    },
    async describe(path) {
      try {
        const got = await s3.send(new GetObjectCommand({ Bucket, Key: path }));
        const hash = createHash('sha256');
        let bytes = 0;
        for await (const chunk of got.Body as Readable) {
          bytes += (chunk as Buffer).length;
          hash.update(chunk as Buffer);
        }
        return { bytes, sha256: hash.digest('hex') };
      } catch (e) {
        if (/NoSuchKey|NotFound/.test(String(e))) return undefined;
        throw e;
      }
    },
    async isEmpty() {
      for await (const _ of side.list()) return false;
      return true;
    },
    async put(path, from) {
      await s3.send(new PutObjectCommand({ Bucket, Key: path, Body: await readFile(from) }));
    },
    identity: () => store.identity(),
    keepIdentity: (id) => store.keepIdentity(id),
    close() {
      store.close();
      s3.destroy();
    },
  };
  return side;
}

export const mediaSide = (dataDir: string, s3?: S3Settings) =>
  s3 ? s3Side(s3) : Promise.resolve(diskSide(dataDir));

export { IDENTITY_NAME };
