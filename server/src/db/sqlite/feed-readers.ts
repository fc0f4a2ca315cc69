import { performance } from 'node:perf_hooks';
import { availableParallelism } from 'node:os';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';

import { unmapFile, WAL_PAGES, walPagesBeforeCheckpoint, type Db } from '../database.js';

type Asked<Ask> = { ask: Ask; checkpoint?: undefined } | { checkpoint: true };
/** A question, with the buffers of answers sent since the last one, for the next answers. */
export type FeedAsk<Ask = unknown> = Asked<Ask> & { id: number; spares: ArrayBuffer[] };
export type FeedAnswer = { id: number; body: Uint8Array } | { id: number; error: string };

/**
 * A thread's caches: bytes of heap for pages of ids and for cards, and how many posts' counts
 * its change log keeps.
 */
export interface CacheSizes {
  pageBytes: number;
  cardBytes: number;
  counts: number;
}

/**
 * What a thread runs, the export `answerer` of the module `work` names: given the thread's
 * read-only connection and the sizes of its caches, the answer to each question as JSON text.
 */
export type Answerer<Ask> = (db: Db, sizes: CacheSizes) => (ask: Ask) => Promise<string>;

export interface ReaderOptions {
  /** Threads at most; two by default. */
  size?: number;
  /** When to hand a feed to a thread (tests say always). */
  busy?: () => boolean;
}

// The reader's own source file: .ts when run from the sources, .js when compiled.
const readerFile = new URL(
  `./feed-reader${extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
);

// From the sources (tests, `npm run dev`), a thread must first take TypeScript's loader: a
// thread does not inherit the one this process took.
const fromSources = readerFile.pathname.endsWith('.ts');
const boot = `const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.loader) (await import(workerData.loader)).register();
  await import(workerData.entry);
})();`;

/**
 * A thread not asked for this long stops; the next busy moment starts it again. Each holds an
 * isolate and a page cache of its own, which a server nobody uses should not keep.
 */
const IDLE_MS = 20_000;
const SPILL = 2;
/** Sent answers' buffers kept for a thread's later answers. */
const SPARES = 32;

/**
 * A member's feeds go to one thread, so each keeps the pages and cards of its share of members.
 * The caches are bounded by the heap they take, at most about 18 MiB.
 */
const READER_CACHE: CacheSizes = {
  pageBytes: 8 * 2 ** 20,
  cardBytes: 8 * 2 ** 20,
  counts: 10_000,
};

/**
 * A feed's garbage is a few hundred kilobytes: a small nursery, scavenged often, is enough. The
 * old generation's limit makes the thread collect before its heap grows past it: unlimited, each
 * held 55-65 MiB after 10,000 feeds, a quarter of it live; limited, about 30. It is over twice
 * what the caches and the code can hold.
 */
const readerLimits: ResourceLimits = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 48 };

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve(body: Buffer): void; reject(e: Error): void }>;
  /** Buffers of its answers sent since its last question. */
  spares: ArrayBuffer[];
  idle?: NodeJS.Timeout;
}

/**
 * Feed reads on SQLite. better-sqlite3 holds the thread a query runs on, so one thread reads
 * one feed at a time however many cores there are: while this thread is busy, feeds go to
 * reader threads, each with a read-only connection of its own, where `work`'s answerer reads
 * them as `here` would here. A read there sees every write committed before it was asked, as
 * one here would. Threads start when first needed.
 *
 * While the first thread runs, it also checkpoints the file (`openCheckpointer`), so that the
 * commits here, on the thread that serves every request, checkpoint rarely and find little
 * left to copy (`walPagesBeforeCheckpoint`).
 */
export class FeedReaders<Ask> {
  private readonly threads: (Thread | undefined)[];
  /** Which thread wrote each answer's buffer, to give it back once sent. */
  private readonly lent = new WeakMap<ArrayBufferLike, Thread>();
  private asked = 0;
  private closed = false;
  private busy = false;
  private checked = 0;
  private use = performance.eventLoopUtilization();

  /** `db`: the writing connection to `file`, which checkpoints less while the first thread runs. */
  constructor(
    private readonly file: string,
    private readonly db: Db,
    private readonly here: (ask: Ask) => Promise<string>,
    private readonly work: URL,
    options: ReaderOptions = {},
  ) {
    // Two: each more held its own isolate and caches, about 100 MiB after 10,000 feeds.
    const size = options.size ?? Math.min(2, availableParallelism() - 1);
    this.threads = new Array<Thread | undefined>(Math.max(0, size)).fill(undefined);
    if (options.busy) this.isBusy = options.busy;
  }

  /** `member`'s feed as UTF-8 JSON, ready to be written. */
  async feed(member: number, ask: Ask): Promise<Buffer> {
    const busy = this.threads.length > 0 && !this.closed && this.isBusy();
    // While a thread runs, feeds go to the threads even when quiet: read here, they would map
    // the pages the threads map once more (see `start`). A running thread takes such a feed
    // rather than another one starting.
    const running = this.closed ? undefined : this.threads.find((t) => t !== undefined);
    if (!busy && !running) return Buffer.from(await this.here(ask));
    const slot = this.slotFor(member);
    return this.ask(this.threads[slot] ?? (busy ? this.start(slot) : running!), { ask });
  }

  /**
   * Says that an answer of `feed` has been written out and will not be read again: its buffer
   * goes back to the thread that wrote it, which fills it with a later feed.
   */
  sent(body: Buffer): void {
    const thread = this.lent.get(body.buffer);
    if (!thread || !this.threads.includes(thread) || thread.spares.length >= SPARES) return;
    this.lent.delete(body.buffer);
    // With the thread's next question: a message of its own cost each feed 5-10% more CPU.
    thread.spares.push(body.buffer as ArrayBuffer);
  }

  /** Has the first thread checkpoint the file now, if it runs. */
  async checkpoint(): Promise<void> {
    if (this.threads[0]) await this.ask(this.threads[0], { checkpoint: true });
  }

  private ask(thread: Thread, what: Asked<Ask>): Promise<Buffer> {
    clearTimeout(thread.idle);
    const id = ++this.asked;
    return new Promise<Buffer>((resolve, reject) => {
      // Held open only while it has work: an idle thread never keeps the process alive.
      if (thread.waiting.size === 0) thread.worker.ref();
      thread.waiting.set(id, { resolve, reject });
      const spares = thread.spares.splice(0);
      thread.worker.postMessage({ id, ...what, spares } satisfies FeedAsk<Ask>, spares);
    });
  }

  /**
   * Each member's feeds go to one thread, whose caches then hold that member's page: read
   * round the threads, each page is read afresh once on every thread. A thread that has
   * `SPILL` more feeds waiting than the least busy one hands the feed to that one instead.
   */
  private slotFor(member: number): number {
    const home = member % this.threads.length;
    let least = home;
    for (let i = 0; i < this.threads.length; i++) {
      if (this.waitingOn(i) < this.waitingOn(least)) least = i;
    }
    return this.waitingOn(home) - this.waitingOn(least) >= SPILL ? least : home;
  }

  private waitingOn(slot: number): number {
    return this.threads[slot]?.waiting.size ?? 0;
  }

  /** Whether this thread worked more than half of the last tenth of a second. */
  private isBusy(): boolean {
    const now = performance.now();
    if (now - this.checked >= 100) {
      const use = performance.eventLoopUtilization();
      this.busy = performance.eventLoopUtilization(use, this.use).utilization > 0.5;
      this.use = use;
      this.checked = now;
    }
    return this.busy;
  }

  private start(slot: number): Thread {
    const worker = new Worker(boot, {
      eval: true,
      resourceLimits: readerLimits,
      workerData: {
        file: this.file,
        checkpoints: slot === 0,
        sizes: READER_CACHE,
        entry: readerFile.href,
        work: this.work.href,
        loader: fromSources ? import.meta.resolve('tsx/esm/api') : undefined,
      },
    });
    const thread: Thread = { worker, waiting: new Map(), spares: [] };
    // The pages the feeds read here mapped count in the process's memory once more for each
    // connection that maps them (at 500,000 posts about 180 MiB each): the threads read the
    // feeds from now on, so this connection lets go of its map.
    if (!this.threads.some((t) => t !== undefined)) {
      unmapFile(this.db).catch((e: unknown) => {
        if (!this.closed) console.error(`mapa del archivo: ${String(e)}`);
      });
    }
    this.threads[slot] = thread;
    if (slot === 0) this.walPages(WAL_PAGES.helped);
    const settleIdle = () => {
      if (thread.waiting.size > 0) return;
      worker.unref();
      thread.idle = setTimeout(() => void this.stop(slot, thread), IDLE_MS);
      thread.idle.unref();
    };
    worker.on('message', (answer: FeedAnswer) => {
      const asked = thread.waiting.get(answer.id);
      thread.waiting.delete(answer.id);
      if ('body' in answer) {
        const { buffer, byteOffset, length } = answer.body;
        this.lent.set(buffer, thread);
        asked?.resolve(Buffer.from(buffer, byteOffset, length));
      } else asked?.reject(new Error(`lector del muro: ${answer.error}`));
      settleIdle();
    });
    // A thread that fails takes its questions with it; the next one asked starts anew.
    const fail = (e: Error) => {
      for (const { reject } of thread.waiting.values()) {
        reject(new Error(`lector del muro: ${e.message}`));
      }
      thread.waiting.clear();
      this.drop(slot, thread);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`terminado (${code})`)));
    worker.unref();
    return thread;
  }

  private async stop(slot: number, thread: Thread) {
    this.drop(slot, thread);
    await thread.worker.terminate();
  }

  /** Forgets a thread that stops; without the first one, commits here checkpoint as before. */
  private drop(slot: number, thread: Thread) {
    if (this.threads[slot] !== thread) return;
    this.threads[slot] = undefined;
    if (slot === 0) this.walPages(WAL_PAGES.alone);
  }

  private walPages(pages: number) {
    walPagesBeforeCheckpoint(this.db, pages).catch((e: unknown) => {
      // Closing, the database may be gone already: nothing is left to checkpoint for.
      if (!this.closed) console.error(`punto de control: ${String(e)}`);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((t, slot) => (t ? this.stop(slot, t) : undefined)));
  }
}
