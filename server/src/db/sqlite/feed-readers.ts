import { performance } from 'node:perf_hooks';
import { availableParallelism } from 'node:os';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { WAL_PAGES, walPagesBeforeCheckpoint, type Db } from '../database.js';

type Asked<Ask> = { ask: Ask; checkpoint?: undefined } | { checkpoint: true };
export type FeedAsk<Ask = unknown> = Asked<Ask> & { id: number };
export type FeedAnswer = { id: number; body: Uint8Array } | { id: number; error: string };

/**
 * What a thread runs, the export `answerer` of the module `work` names: given the thread's
 * read-only connection and the sizes of its caches, the answer to each question as JSON text.
 */
export type Answerer<Ask> = (
  db: Db,
  sizes: { pages: number; cards: number },
) => (ask: Ask) => Promise<string>;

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

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve(body: Buffer): void; reject(e: Error): void }>;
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
    if (!this.isBusy() || this.threads.length === 0 || this.closed) {
      return Buffer.from(await this.here(ask));
    }
    const slot = this.slotFor(member);
    return this.ask(this.threads[slot] ?? this.start(slot), { ask });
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
      thread.worker.postMessage({ id, ...what } satisfies FeedAsk<Ask>);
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
      // A feed's garbage is a few hundred kilobytes: a small nursery, scavenged often, is enough.
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
      workerData: {
        file: this.file,
        checkpoints: slot === 0,
        // A member's feeds go to one thread: each keeps the pages of its share of members.
        pages: Math.ceil(10_000 / this.threads.length),
        cards: 10_000,
        entry: readerFile.href,
        work: this.work.href,
        loader: fromSources ? import.meta.resolve('tsx/esm/api') : undefined,
      },
    });
    const thread: Thread = { worker, waiting: new Map() };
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
