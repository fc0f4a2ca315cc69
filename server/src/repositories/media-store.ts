import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { join } from 'node:path';

/** A file being written: bytes go to `stream`; `finish` makes them durable. */
export interface PendingFile {
  readonly stream: Writable;
  /** Local path of the unfinished file, for reading it back (sharp). */
  readonly path: string;
  /** Flushes to disk and closes. */
  finish(): Promise<void>;
  /** Drops the file, whatever state it is in. */
  abort(): Promise<void>;
}

/**
 * Where media bytes live. Names are chosen by the server (random keys), never
 * taken from the client. An object store can stand in for the disk later.
 */
export interface MediaStore {
  begin(): Promise<PendingFile>;
  /** Moves a finished file under its final name, durably. */
  commit(pending: PendingFile, name: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Names of every stored file. */
  list(): Promise<string[]>;
  size(name: string): Promise<number | undefined>;
  read(name: string, range?: { start: number; end: number }): Readable;
}

/** A fresh, unguessable key for a stored file. */
export function newMediaKey(): string {
  return randomBytes(18).toString('base64url');
}

const SAFE_NAME = /^[A-Za-z0-9_-]{10,64}\.[a-z0-9]{2,5}$/;

export class DiskMediaStore implements MediaStore {
  private readonly media: string;
  private readonly tmp: string;

  constructor(root: string) {
    this.media = join(root, 'media');
    this.tmp = join(root, 'tmp');
    mkdirSync(this.media, { recursive: true });
    mkdirSync(this.tmp, { recursive: true });
    // Uploads cut short by a crash or a stop leave their temporary files here.
    for (const f of readdirSync(this.tmp)) rmSync(join(this.tmp, f), { force: true });
  }

  private pathOf(name: string): string {
    if (!SAFE_NAME.test(name)) throw new Error('invalid media name');
    return join(this.media, name);
  }

  async begin(): Promise<PendingFile> {
    const path = join(this.tmp, newMediaKey());
    const stream = createWriteStream(path, { flags: 'wx' });
    return {
      stream,
      path,
      async finish() {
        if (!stream.closed)
          await new Promise<void>((resolve) => stream.once('close', () => resolve()));
        // fsync works on the file, whichever descriptor asks.
        const fh = await open(path, 'r+');
        try {
          await fh.sync();
        } finally {
          await fh.close();
        }
      },
      async abort() {
        stream.destroy();
        await rm(path, { force: true });
      },
    };
  }

  async commit(pending: PendingFile, name: string): Promise<void> {
    await rename(pending.path, this.pathOf(name));
    const dir = await open(this.media, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  async list(): Promise<string[]> {
    return (await readdir(this.media)).filter((f) => SAFE_NAME.test(f));
  }

  async remove(name: string): Promise<void> {
    await rm(this.pathOf(name), { force: true });
  }

  async size(name: string): Promise<number | undefined> {
    try {
      return (await stat(this.pathOf(name))).size;
    } catch {
      return undefined;
    }
  }

  read(name: string, range?: { start: number; end: number }): Readable {
    return createReadStream(this.pathOf(name), range);
  }
}
