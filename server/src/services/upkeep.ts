import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { unmapFile } from '../db/database.js';
import { purgeIdleTokens } from './accounts.js';
import type { Ctx } from './context.js';
import { purge as purgeNotices } from './notices.js';
import { restoreCopies } from './copies.js';
import { sweepFiles } from './files.js';

const HOUR_MS = 60 * 60 * 1000;

/**
 * What runs at start and then every hour; answers the function that stops it. `staleMs`: how
 * old an upload's leftovers must be to be swept while their owner may still be running;
 * `pageSize`: the names and rows the sweep takes at a time.
 */
export async function startUpkeep(
  ctx: Ctx,
  staleMs: number,
  pageSize?: number,
): Promise<() => void> {
  const adopt = () =>
    void ctx.copies.adopt?.().catch((e: unknown) => console.error(`copias: ${String(e)}`));
  adopt();
  const stored = await sweepFiles(ctx, staleMs, pageSize);
  let stopped = false;
  // Copies a power cut lost the names of, and photos that never had any: made again.
  restoreCopies(ctx, stored, () => stopped, pageSize).catch((e: unknown) =>
    console.error(`copias pendientes: ${String(e)}`),
  );
  await purgeIdleTokens(ctx);
  await purgeNotices(ctx);
  // Again later: what another process left when it died, or what was too young at start.
  const timer = setInterval(() => {
    void purgeIdleTokens(ctx).catch(() => {});
    void purgeNotices(ctx).catch(() => {});
    adopt();
    void sweepFiles(ctx, staleMs, pageSize).catch((e: unknown) =>
      console.error(`limpieza: ${String(e)}`),
    );
  }, HOUR_MS);
  timer.unref();
  const quiet = whenQuiet(() => {
    void unmapFile(ctx.db).catch(() => {});
    // Rebuilt at the next feed; 10,000 feeds at 50,000 posts left 4 MiB of them on this heap.
    ctx.feeds.forget();
    collectGarbage();
  });
  return () => {
    stopped = true;
    clearInterval(timer);
    clearInterval(quiet);
  };
}

/**
 * Runs `release` once each time the process has been quiet for a while (its event loop busy
 * under 1% of 10 s): the database pages the start-up sweep and the last feeds mapped, 5 to
 * 12 MiB at 50,000 posts, then no longer count as the memory of a server nobody is using.
 */
function whenQuiet(release: () => void): NodeJS.Timeout {
  let before = performance.eventLoopUtilization();
  let released = false;
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, before).utilization;
    before = now;
    if (busy > 0.01) released = false;
    else if (!released) {
      released = true;
      release();
    }
  }, 10_000);
  timer.unref();
  return timer;
}

let collector: (() => void) | undefined;

/**
 * A full, compacting collection of this thread's heap. V8 shrinks a heap that a busy spell grew only at its
 * next full collection, which a server gone quiet may not make for hours: after 10,000 feeds
 * the heap stayed at 72-79 MiB, 35 of them live. The collector is V8's own `gc`, which it
 * gives only to contexts made while its flag is set.
 */
export function collectGarbage(): void {
  if (!collector) {
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as () => void;
    setFlagsFromString('--no-expose-gc');
  }
  // Compacting: a plain collection leaves the pages that hold a few live objects each, and
  // those were most of the heap a busy spell grew.
  setFlagsFromString('--compact-on-every-full-gc');
  try {
    collector();
  } finally {
    setFlagsFromString('--no-compact-on-every-full-gc');
  }
}
