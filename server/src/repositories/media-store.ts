import { randomBytes } from 'node:crypto';
import { constants, createReadStream, mkdirSync } from 'node:fs';
import {
  access,
  mkdir,
  open,
  opendir,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
  type FileHandle,
} from 'node:fs/promises';
import { Writable, type Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { join } from 'node:path';

import { ownerGone, THIS_PROCESS } from '../process-mark.js';

/**
 * A file being written under the name given to `begin`: bytes go to `stream`; `finish` waits
 * until they are all stored; nobody sees the file under its name before `commit`.
 */
export interface PendingFile {
  readonly stream: Writable;
  /** Waits for the stream's end and keeps its bytes durably, still out of sight. */
  finish(): Promise<void>;
  /**
   * Puts the finished file under its name, durably unless `mayBeLost`: a file the next start
   * makes again when missing (a copy) may lose its name in a power cut, never its bytes.
   */
  commit(options?: { mayBeLost?: boolean }): Promise<void>;
  /** Drops the file, whatever state it is in. */
  abort(): Promise<void>;
}

/**
 * Where media bytes live: the disk, or an object store (s3-store.ts). Names are chosen by the
 * server (random keys), never taken from the client.
 */
export interface MediaStore {
  begin(name: string): Promise<PendingFile>;
  remove(name: string): Promise<void>;
  /**
   * Names of every stored file, about `pageSize` at a time, so a large store is never held
   * whole in memory. A file stored or removed while the listing runs may or may not appear.
   */
  names(pageSize: number): AsyncIterable<string[]>;
  size(name: string): Promise<number | undefined>;
  read(name: string, range?: { start: number; end: number }): Readable;
  /** The whole file in one buffer, in fewer and larger reads than `read` makes. */
  readWhole?(name: string): Promise<Buffer>;
  /** Where the file lies on this machine, when the store is a folder. */
  localPath?(name: string): string;
  /**
   * Drops what writers that are gone left half written, and whatever has been left untouched
   * for `staleMs`, leaving the files that running processes are still writing.
   */
  dropAbandoned?(staleMs: number): Promise<void>;
  /** The home's identity kept beside the files, when there is one. */
  identity(): Promise<string | undefined>;
  /** Keeps the home's identity beside the files, durably. */
  keepIdentity(id: string): Promise<void>;
  /** Moves a file that nothing names into the bin, under the day (YYYY-MM-DD) it went there. */
  toBin(name: string, day: string): Promise<void>;
  /** The days the bin holds files of. */
  binDays(): Promise<string[]>;
  /** Removes for good the files binned on that day. */
  emptyBinDay(day: string): Promise<void>;
  /** Where the files are, in words, for messages to the operator. */
  readonly where: string;
  /** Rejects when the store cannot take files now (readiness). */
  check?(): Promise<void>;
  close(): void;
}

/** The identity's own name beside the files: never a media name, so never listed or swept. */
export const IDENTITY_NAME = 'identidad';
/** The bin's folder in the data folder, and its prefix in a bucket. */
export const BIN = 'papelera';
export const BIN_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A fresh, unguessable key for a stored file. */
export function newMediaKey(): string {
  return randomBytes(18).toString('base64url');
}

const SAFE_NAME = /^[A-Za-z0-9_-]{10,64}\.[a-z0-9]{2,5}$/;

export const isMediaName = (name: string) => SAFE_NAME.test(name);

/** The name itself, once it is one the server could have chosen. */
export function checkMediaName(name: string): string {
  if (!SAFE_NAME.test(name)) throw new Error('invalid media name');
  return name;
}

/** Removes the file unless it was written to since `before` (ms). */
async function removeIfOlder(path: string, before: number): Promise<void> {
  const info = await stat(path).catch(() => undefined);
  if (info && info.mtimeMs < before) await rm(path, { force: true });
}

/** Writes every byte of `buffers`, however many calls the system takes for it. */
async function writeAll(fh: FileHandle, buffers: Buffer[]): Promise<number> {
  let total = 0;
  for (let left = buffers; left.length > 0;) {
    let { bytesWritten } = await fh.writev(left);
    total += bytesWritten;
    while (left.length > 0 && bytesWritten >= left[0].length) bytesWritten -= left.shift()!.length;
    if (bytesWritten > 0) left[0] = left[0].subarray(bytesWritten);
  }
  return total;
}

/**
 * Syncs a folder so that the renames made into it before the call outlive a power cut. Calls
 * that come while a sync runs share the next one: that one may have begun before their rename.
 */
function folderSyncer(path: string): () => Promise<void> {
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const once = async () => {
    const dir = await open(path, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  };
  const start = () =>
    (running = once().finally(() => {
      running = undefined;
    }));
  return () => {
    if (!running) return start();
    return (next ??= running
      .catch(() => {})
      .then(() => {
        next = undefined;
        return start();
      }));
  };
}

/**
 * A file in the temporary folder: one data sync when it is finished, one rename into the media
 * folder and a sync of that folder (shared with renames made meanwhile) when it is committed.
 */
async function syncingFile(
  path: string,
  final: string,
  syncFolder: () => Promise<void>,
): Promise<PendingFile> {
  const fh = await open(path, 'wx');
  const stream = new Writable({
    writev(chunks, done) {
      writeAll(
        fh,
        chunks.map((c) => c.chunk as Buffer),
      ).then(() => done(), done);
    },
  });
  let closing: Promise<void> | undefined;
  const close = () => (closing ??= fh.close());
  return {
    stream,
    async finish() {
      await finished(stream);
      // The data and the size, which is all a new file needs to be read back whole.
      await fh.datasync();
      await close();
    },
    async commit(options) {
      await rename(path, final);
      if (!options?.mayBeLost) await syncFolder();
    },
    async abort() {
      stream.destroy();
      await close().catch(() => {});
      await rm(path, { force: true });
    },
  };
}

/** Writes a small file under its name, synced, so a crash leaves it whole or not at all. */
async function writeDurably(path: string, text: string): Promise<void> {
  const tmp = `${path}.${process.pid}.tmp`;
  const fh = await open(tmp, 'w', 0o600);
  try {
    await fh.writeFile(text);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, path);
  const dir = await open(join(path, '..'), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

export class DiskMediaStore implements MediaStore {
  readonly where: string;
  private readonly root: string;
  private readonly media: string;
  private readonly tmpRoot: string;
  /** This process's own temporary folder: other processes may share the data folder. */
  private readonly tmp: string;
  private readonly syncMedia: () => Promise<void>;

  constructor(root: string) {
    this.root = root;
    this.where = `la carpeta ${join(root, 'media')}`;
    this.media = join(root, 'media');
    this.tmpRoot = join(root, 'tmp');
    this.tmp = join(this.tmpRoot, THIS_PROCESS);
    this.syncMedia = folderSyncer(this.media);
    mkdirSync(this.media, { recursive: true });
    mkdirSync(this.tmp, { recursive: true });
  }

  async check(): Promise<void> {
    await access(this.media, constants.W_OK);
    await access(this.tmp, constants.W_OK);
  }

  async dropAbandoned(staleMs: number): Promise<void> {
    // Files carry the system's time, not the service's clock: judged by it.
    const before = Date.now() - staleMs;
    for (const entry of await readdir(this.tmpRoot, { withFileTypes: true })) {
      const path = join(this.tmpRoot, entry.name);
      if (entry.name === THIS_PROCESS) continue;
      if (!entry.isDirectory()) {
        // An older server's, from before each process had its folder.
        await removeIfOlder(path, before);
      } else if (ownerGone(entry.name)) {
        await rm(path, { recursive: true, force: true });
      } else {
        // Another machine's process, or one that may be alive: only what it left long ago.
        for (const f of await readdir(path).catch(() => [])) {
          await removeIfOlder(join(path, f), before);
        }
        // Idle that long, its owner makes the folder again when it next writes; rmdir spares
        // a file it has just begun.
        const info = await stat(path).catch(() => undefined);
        if (info && info.mtimeMs < before) await rmdir(path).catch(() => {});
      }
    }
  }

  private pathOf(name: string): string {
    return join(this.media, checkMediaName(name));
  }

  async begin(name: string): Promise<PendingFile> {
    const final = this.pathOf(name);
    await mkdir(this.tmp, { recursive: true });
    return syncingFile(join(this.tmp, newMediaKey()), final, this.syncMedia);
  }

  async *names(pageSize: number): AsyncGenerator<string[]> {
    let page: string[] = [];
    for await (const entry of await opendir(this.media)) {
      if (!isMediaName(entry.name)) continue;
      page.push(entry.name);
      if (page.length >= pageSize) {
        yield page;
        page = [];
      }
    }
    if (page.length > 0) yield page;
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

  readWhole(name: string): Promise<Buffer> {
    return readFile(this.pathOf(name));
  }

  localPath(name: string): string {
    return this.pathOf(name);
  }

  async identity(): Promise<string | undefined> {
    try {
      return (await readFile(join(this.root, IDENTITY_NAME), 'utf8')).trim() || undefined;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  async keepIdentity(id: string): Promise<void> {
    await writeDurably(join(this.root, IDENTITY_NAME), `${id}\n`);
  }

  async toBin(name: string, day: string): Promise<void> {
    const dir = join(this.root, BIN, day);
    await mkdir(dir, { recursive: true });
    await rename(this.pathOf(name), join(dir, checkMediaName(name)));
  }

  async binDays(): Promise<string[]> {
    const entries = await readdir(join(this.root, BIN)).catch(() => []);
    return entries.filter((d) => BIN_DAY.test(d)).sort();
  }

  async emptyBinDay(day: string): Promise<void> {
    if (!BIN_DAY.test(day)) throw new Error('invalid bin day');
    await rm(join(this.root, BIN, day), { recursive: true, force: true });
  }

  close(): void {}
}
