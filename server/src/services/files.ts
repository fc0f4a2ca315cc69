import { seconds } from '../clock.js';
import { ownerGone } from '../process-mark.js';
import * as files from '../repositories/files.js';
import type { Ctx } from './context.js';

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
 * Finishes what a crash left, while other processes may be serving: the files of deleted
 * rows, those of uploads whose owner is gone or that outlived every limit (`staleMs`), half
 * written ones, and any media file no post or pending upload names. Answers the names of the
 * files kept that posts name.
 */
export async function sweepFiles(ctx: Ctx, staleMs: number): Promise<Set<string>> {
  await removeDoomed(ctx, await files.doomed(ctx.db));
  await ctx.store.dropAbandoned?.(staleMs);
  // Listed before the rows are read: a file in the list had its pending row before it landed,
  // so by the time the rows are read it has that row still, or a post, or nobody's.
  const stored = await ctx.store.list();
  const pending = await files.pending(ctx.db);
  const before = seconds(ctx.clock) - Math.ceil(staleMs / 1000);
  const abandoned = pending.filter((p) => p.created_at < before || ownerGone(p.owner));
  const live = new Set(pending.map((p) => p.name));
  for (const name of await files.claimPending(
    ctx.db,
    abandoned.map((p) => p.name),
  )) {
    live.delete(name);
  }
  const inUse = await files.namesInUse(ctx.db);
  const kept = new Set<string>();
  for (const name of stored) {
    if (inUse.has(name)) kept.add(name);
    else if (!live.has(name)) await ctx.store.remove(name).catch(() => {});
  }
  return kept;
}
