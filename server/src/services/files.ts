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
 * Finishes at start what a crash left: the files of deleted rows, the files of
 * uploads whose row never committed, and any media file no post names. Answers the names
 * of the files kept.
 */
export async function sweepFiles(ctx: Ctx): Promise<Set<string>> {
  await removeDoomed(ctx, await files.doomed(ctx.db));
  const inUse = await files.namesInUse(ctx.db);
  await files.forget(ctx.db, await files.pending(ctx.db));
  const kept = new Set<string>();
  for (const name of await ctx.store.list()) {
    if (inUse.has(name)) kept.add(name);
    else await ctx.store.remove(name).catch(() => {});
  }
  return kept;
}
