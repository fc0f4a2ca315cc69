import { availableParallelism } from 'node:os';

import { newMediaKey } from '../repositories/media-store.js';
import * as posts from '../repositories/posts.js';
import type { CopyJob, CopyQueue, Ctx } from './context.js';
import { TableQueue } from './copy-jobs.js';
import { SWEEP_PAGE, type StoredFiles } from './files.js';
import { ImageProcess } from './image-process.js';
import { posterOf } from './posters.js';
import { WorkQueue, type Yielding } from './work-queue.js';

export const DISPLAY_WIDTH = 1080;
export const THUMB_WIDTH = 400;
/** Same bound as the upload's: the header was checked against it already. */
const MAX_PIXELS = 50_000_000;

/**
 * Copy workers: the libuv pool (raised at start by `threads.cjs`) less the four threads kept
 * for file writes, hashing and passwords, so image work never stalls an upload's writes.
 */
export function copyWorkers(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(pool - 4, availableParallelism()));
}

/**
 * While uploads are being received no copy starts (unless the backlog is full): each takes a
 * core for a few hundred ms, and those cores read, hash and write the uploads. A member sending
 * several photos leaves only a round trip between two, so the copies wait a moment longer.
 */
const YIELDING: Yielding = { workers: 0, graceMs: 250 };

const copyError = (e: unknown, job?: CopyJob) =>
  console.error(`copias${job ? ` de ${job.original}` : ''}: ${String(e)}`);

/** Jobs the workers' window holds on SQLite; the rest wait in the table. */
export const COPY_BACKLOG = 64;

export interface CopyQueueTiming {
  /** Jobs the workers hold at once on SQLite. */
  backlog?: number;
  /** On PostgreSQL: when a held job counts as lost, and how often that is looked for. */
  expireSeconds?: number;
  superviseSeconds?: number;
}

/**
 * The queue, kept in the database either way, so copies asked of a process that dies are
 * made later: on SQLite in a table this process drains (another takes it over once this one
 * has ended), on PostgreSQL (`postgresUrl`) in the job queue any process drains. `ctx` is read
 * when a job runs, so it may name the context that holds it.
 */
export async function copyQueue(
  ctx: () => Ctx,
  postgresUrl?: string,
  { backlog = COPY_BACKLOG, ...timing }: CopyQueueTiming = {},
): Promise<CopyQueue> {
  const run = (job: CopyJob) => makeCopies(ctx(), job);
  if (!postgresUrl) {
    const window: WorkQueue<CopyJob> = new WorkQueue<CopyJob>(
      (job) => table.run(job, run),
      copyWorkers(),
      backlog,
      (e, job) => copyError(e, job),
      YIELDING,
    );
    const table = new TableQueue(
      () => ctx().db,
      window,
      (e) => copyError(e),
    );
    return table;
  }
  // Its job library (and PostgreSQL's client) loaded only by a server on PostgreSQL.
  const { PgJobQueue } = await import('./pg-queue.js');
  return PgJobQueue.start<CopyJob>(run, copyError, {
    url: postgresUrl,
    name: 'copias',
    workers: copyWorkers(),
    yielding: YIELDING,
    // A photo's copies are asked for once however many processes find them missing.
    key: (job) => job.thumb,
    // A photo's copies or a clip's poster take seconds; a job held two minutes died with its process.
    expireSeconds: 120,
    ...timing,
  });
}

let imageProcess: ImageProcess | undefined;
/** The process the photos' copies are made in, one for the server, started at the first. */
const images = () => (imageProcess ??= new ImageProcess(copyWorkers()));

async function put(ctx: Ctx, bytes: Buffer, name: string): Promise<void> {
  const file = await ctx.store.begin(name);
  try {
    await new Promise<void>((resolve, reject) =>
      file.stream.end(bytes, (err?: Error | null) => (err ? reject(err) : resolve())),
    );
    await file.finish();
    // Lost in a power cut, the start-up sweep makes it again.
    await file.commit({ mayBeLost: true });
  } catch (e) {
    await file.abort();
    throw e;
  }
}

/**
 * The display copy (1080 px wide at most, WebP) and the 400-px thumbnail of a stored photo,
 * both turned upright and without the original's metadata.
 */
async function photoCopies(ctx: Ctx, job: CopyJob): Promise<[string, Buffer][]> {
  // A folder's file is read by the image process itself: 15 MB buffers at most, made and freed
  // here for every copy, stayed in this process's allocator after a busy spell. From a bucket,
  // read whole here.
  const photo = ctx.store.localPath
    ? ctx.store.localPath(job.original)
    : ctx.store.readWhole
      ? await ctx.store.readWhole(job.original)
      : Buffer.concat(await ctx.store.read(job.original).toArray());
  const { display, thumb } = await images().copies(photo, {
    display: DISPLAY_WIDTH,
    thumb: THUMB_WIDTH,
    maxPixels: MAX_PIXELS,
  });
  return [
    [posts.displayNameOf(job.thumb), display],
    [job.thumb, thumb],
  ];
}

/**
 * A photo's copies or a clip's poster frame. A photo that cannot be decoded (damaged past its
 * header, or a HEIC this image library cannot read) keeps no copies: the app shows the
 * original. A clip that ffmpeg cannot read, or a server without ffmpeg, keeps no poster.
 */
export async function makeCopies(ctx: Ctx, job: CopyJob): Promise<void> {
  let made: [string, Buffer][];
  try {
    made =
      job.kind === 'video'
        ? [[job.thumb, await posterOf(ctx, job.original)]]
        : await photoCopies(ctx, job);
  } catch {
    // Also when the post and its file were deleted before the job ran: nothing then to update.
    await posts.dropCopies(ctx.db, job.postId);
    return;
  }
  for (const [name, bytes] of made) await put(ctx, bytes, name);
  // Deleted meanwhile: its removal ran before these files existed.
  if (!(await posts.findPost(ctx.db, job.postId))) {
    await Promise.all(made.map(([n]) => ctx.store.remove(n).catch(() => {})));
  }
}

/**
 * Queues the copies a post lacks, as the start-up sweep found them in `stored`: those a
 * stopped process never finished, and those of photos that name none (uploaded before display
 * copies, or unreadable then: a newer image library may read them). A post whose original is
 * gone is left as it is. Rows are read `pageSize` at a time, only those whose original was
 * found. In the background: the server need not wait.
 */
export function restoreCopies(
  ctx: Ctx,
  stored: StoredFiles,
  stopped: () => boolean,
  pageSize = SWEEP_PAGE,
): Promise<void> {
  async function* lacking(): AsyncGenerator<CopyJob> {
    for (const ids of chunks(stored.withOriginal(), pageSize)) {
      const queued = await withJob(ctx, ids);
      for (const p of await posts.postsForCopies(ctx.db, ids)) {
        if (stopped()) return;
        if (queued.has(p.id)) continue;
        const job = { postId: p.id, original: p.media_name, kind: p.kind };
        if (p.thumb_name === null) {
          // Named before they exist, as at an upload: a sweep meanwhile leaves named files alone.
          const thumb = `${newMediaKey()}.jpg`;
          if (await posts.nameCopies(ctx.db, p.id, thumb)) yield { ...job, thumb };
        } else if (!stored.has(p.id, posts.filesOf(p).length)) {
          yield { ...job, thumb: p.thumb_name };
        }
      }
    }
  }
  return ctx.copies.addAll(lacking());
}

/** Of these posts, those with a copy job kept in the database: their job makes their copies. */
async function withJob(ctx: Ctx, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await ctx.db
    .selectFrom('copy_jobs')
    .select('post_id')
    .where('post_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.post_id));
}

function* chunks<T>(items: Iterable<T>, size: number): Generator<T[]> {
  let chunk: T[] = [];
  for (const item of items) {
    chunk.push(item);
    if (chunk.length >= size) {
      yield chunk;
      chunk = [];
    }
  }
  if (chunk.length > 0) yield chunk;
}
