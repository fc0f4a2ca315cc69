import { type ChildProcess, fork } from 'node:child_process';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A photo's bytes and the copies' widths, sent to the image process. */
export interface CopiesAsked {
  id: number;
  /** The photo: its file on this machine, or its bytes. */
  photo: string | Uint8Array;
  display: number;
  thumb: number;
  maxPixels: number;
}

/** Its answer: both copies, or why the photo could not be read. */
export type CopiesMade =
  | { id: number; display: Uint8Array; thumb: Uint8Array; error?: undefined }
  | { id: number; error: string };

/** The photo could not be read: it keeps no copies. */
export class UnreadablePhoto extends Error {}

// The child's own source file: .ts when run from the sources, .js when compiled.
const childFile = new URL(
  `./image-child${extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
);
const fromSources = childFile.pathname.endsWith('.ts');

interface Waiting {
  ask: CopiesAsked;
  tries: number;
  resolve: (copies: { display: Buffer; thumb: Buffer }) => void;
  reject: (e: Error) => void;
}

const bufferOf = (v: Uint8Array) => Buffer.from(v.buffer, v.byteOffset, v.byteLength);

/**
 * Photos' copies made in a process of their own, started at the first photo and ended once
 * it has had nothing to do for `idleMs`: after a thousand uploads the image library's threads
 * held some 500 MiB of freed memory in the allocator, for good, in the server's own process.
 * A process that dies (a photo that crashes the library, the kernel's memory killer) takes its
 * photos to a new one once; a photo that takes the second one down too keeps no copies.
 */
export class ImageProcess {
  private child?: ChildProcess;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private idle?: NodeJS.Timeout;

  constructor(
    private readonly threads: number,
    private readonly idleMs = 10_000,
  ) {}

  copies(
    photo: string | Buffer,
    sizes: { display: number; thumb: number; maxPixels: number },
  ): Promise<{ display: Buffer; thumb: Buffer }> {
    return new Promise((resolve, reject) => {
      const ask = { id: this.nextId++, photo, ...sizes };
      const w: Waiting = { ask, tries: 0, resolve, reject };
      this.waiting.set(ask.id, w);
      this.send(w);
    });
  }

  /** The running process, if any (for tests). */
  get process(): ChildProcess | undefined {
    return this.child;
  }

  /** Ends the process; photos still waiting fail (their jobs stay for the next start). */
  close(): void {
    const child = this.child;
    this.child = undefined;
    clearTimeout(this.idle);
    child?.kill();
    for (const w of this.waiting.values()) w.reject(new Error('el servidor se detiene'));
    this.waiting.clear();
  }

  private send(w: Waiting): void {
    clearTimeout(this.idle);
    w.tries++;
    const child = (this.child ??= this.start());
    // While photos wait, the server waits for them, and for the process's end if it dies.
    child.ref();
    child.channel?.ref();
    child.send(w.ask);
  }

  private start(): ChildProcess {
    const child = fork(fileURLToPath(childFile), [], {
      execArgv: fromSources ? ['--import', import.meta.resolve('tsx')] : [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, this.threads)) },
    });
    child.on('message', (made: CopiesMade) => {
      const w = this.waiting.get(made.id);
      if (!w) return;
      this.waiting.delete(made.id);
      if (made.error !== undefined) w.reject(new UnreadablePhoto(made.error));
      else w.resolve({ display: bufferOf(made.display), thumb: bufferOf(made.thumb) });
      if (this.waiting.size === 0) this.rest(child);
    });
    child.on('exit', () => {
      if (this.child !== child) return;
      this.child = undefined;
      clearTimeout(this.idle);
      const lost = [...this.waiting.values()];
      for (const w of lost) {
        if (w.tries < 2) {
          this.send(w);
        } else {
          this.waiting.delete(w.ask.id);
          w.reject(new UnreadablePhoto('el proceso de imágenes se cerró con esta foto'));
        }
      }
    });
    child.on('error', (e) => console.error(`proceso de imágenes: ${String(e)}`));
    return child;
  }

  /** Nothing waits: the server need not stay up for it, and it ends after `idleMs`. */
  private rest(child: ChildProcess): void {
    child.unref();
    child.channel?.unref();
    clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.child === child && this.waiting.size === 0) {
        this.child = undefined;
        child.disconnect();
      }
    }, this.idleMs);
    this.idle.unref();
  }
}
