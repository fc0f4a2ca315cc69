import { seconds } from '../clock.js';
import { ownerGone } from '../process-mark.js';
import * as files from '../repositories/files.js';
import { filesOf } from '../repositories/posts.js';
import type { Ctx } from './context.js';

/** Names listed, and rows read for them, at a time: bounds the sweep's memory however large the store. */
export const SWEEP_PAGE = 1000;

/** Removes files whose rows are gone, then forgets them; a file left by a failure waits for the next start. */
export async function removeDoomed(ctx: Ctx, names: readonly string[]): Promise<void> {
  const removed: string[] = [];
  for (const name of names) {
    try {
      await ctx.store.remove(name);
      removed.push(name);
    } catch {
      // kept doomed: the next start tries again
    }
  }
  await files.forget(ctx.db, removed);
}

/**
 * Which of each post's files a sweep found stored: a byte per post id (ids come from a
 * sequence, so about one per post ever made), bit i for the i-th name of `filesOf`.
 */
export class StoredFiles {
  private bits = new Uint8Array(1024);

  mark(id: number, file: number): void {
    if (id >= this.bits.length) {
      const grown = new Uint8Array(Math.max(id + 1, this.bits.length * 2));
      grown.set(this.bits);
      this.bits = grown;
    }
    this.bits[id] |= 1 << file;
  }

  /** Ids of the posts whose original was found, in order. */
  *withOriginal(): Generator<number> {
    for (let id = 0; id < this.bits.length; id++) if (this.bits[id] & 1) yield id;
  }

  /** Whether the first `count` files of the post were all found. */
  has(id: number, count: number): boolean {
    const all = (1 << count) - 1;
    return ((this.bits[id] ?? 0) & all) === all;
  }
}

/** Orphans a sweep always bins: a crash leaves a handful, however small the store. */
export const BIN_FREE = 10;
/** More orphans than this, or than this share of the store, look like a wrong database. */
export const BIN_MAX = 100;
export const BIN_SHARE = 0.05;
/** Days a binned file is kept before it is removed for good. */
export const BIN_DAYS = 30;

const DAY_MS = 24 * 60 * 60 * 1000;
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** How many orphans a sweep of a store of `listed` files may bin at once. */
export const binnable = (listed: number) =>
  Math.max(BIN_FREE, Math.min(BIN_MAX, Math.floor(listed * BIN_SHARE)));

/** What a sweep saw: the files of each post it found, and the orphans it binned or held back. */
export interface Sweep {
  kept: StoredFiles;
  listed: number;
  orphans: number;
  binned: boolean;
}

/**
 * Finishes what a crash left, while other processes may be serving: the files of deleted
 * rows, those of uploads whose owner is gone or that outlived every limit (`staleMs`), half
 * written ones. A media file no post or pending upload names goes to the bin, unless there are
 * so many of them that the database is more likely wrong than the files; the bin keeps each
 * for `ctx.binDays`.
 */
export async function sweepFiles(
  ctx: Ctx,
  staleMs: number,
  pageSize = SWEEP_PAGE,
): Promise<StoredFiles> {
  return (await sweep(ctx, staleMs, pageSize)).kept;
}

export async function sweep(ctx: Ctx, staleMs: number, pageSize = SWEEP_PAGE): Promise<Sweep> {
  await removeDoomed(ctx, await files.doomed(ctx.db));
  await ctx.store.dropAbandoned?.(staleMs);
  const before = seconds(ctx.clock) - Math.ceil(staleMs / 1000);
  const abandoned = (p: { created_at: number; owner: string }) =>
    p.created_at < before || ownerGone(p.owner);
  const kept = new StoredFiles();
  let listed = 0;
  let orphanCount = 0;
  // At most one more than may be binned: beyond that only the count matters.
  const orphans: string[] = [];
  // Each page is listed before the rows for its names are read: a file in it had its pending
  // row before it landed, so by the time the rows are read it has that row still, or a post,
  // or nobody's. Pending rows first, then posts: an upload commits its post as it drops its row.
  for await (const page of ctx.store.names(pageSize)) {
    listed += page.length;
    const pending = await files.pendingOf(ctx.db, page);
    const live = new Set(pending.map((p) => p.name));
    for (const name of await files.claimPending(
      ctx.db,
      pending.filter(abandoned).map((p) => p.name),
    )) {
      live.delete(name);
    }
    const inUse = new Map<string, [id: number, file: number]>();
    for (const post of await files.postsNaming(ctx.db, page)) {
      filesOf(post).forEach((name, i) => inUse.set(name, [post.id, i]));
    }
    for (const name of page) {
      const owner = inUse.get(name);
      if (owner) kept.mark(...owner);
      else if (!live.has(name)) {
        orphanCount++;
        if (orphans.length <= BIN_MAX) orphans.push(name);
      }
    }
  }
  // Abandoned rows whose files were not listed (the upload died before its file landed, or it
  // landed since) are claimed as well: nothing else would drop them.
  const rest = (await files.pending(ctx.db)).filter(abandoned);
  await files.claimPending(
    ctx.db,
    rest.map((p) => p.name),
  );
  // Names are random and never given twice, so a file nobody named when its page was read
  // stays nobody's: binning it after the whole listing is as safe as at once.
  const binned = orphanCount <= binnable(listed);
  if (binned) {
    const today = dayOf(ctx.clock.now());
    for (const name of orphans) await ctx.store.toBin(name, today).catch(() => {});
  } else {
    console.warn(
      `limpieza: ${orphanCount} de los ${listed} archivos de ${ctx.store.where} no los nombra ninguna publicación; son demasiados para ser restos de un fallo, así que no se mueve ninguno a la papelera. Compruebe que la base de datos es la de estos archivos.`,
    );
  }
  await emptyBin(ctx);
  return { kept, listed, orphans: orphanCount, binned };
}

/** Removes for good what has been in the bin longer than `ctx.binDays`. */
async function emptyBin(ctx: Ctx): Promise<void> {
  const oldest = dayOf(ctx.clock.now() - (ctx.binDays ?? BIN_DAYS) * DAY_MS);
  for (const day of await ctx.store.binDays()) {
    if (day < oldest) await ctx.store.emptyBinDay(day).catch(() => {});
  }
}
