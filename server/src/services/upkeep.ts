import { purgeIdleTokens } from './accounts.js';
import type { Ctx } from './context.js';
import { restoreCopies } from './copies.js';
import { sweepFiles } from './files.js';

const HOUR_MS = 60 * 60 * 1000;

/** What runs at start and then every hour; answers the function that stops it. */
export async function startUpkeep(ctx: Ctx): Promise<() => void> {
  const stored = await sweepFiles(ctx);
  let stopped = false;
  // Copy jobs die with the process; without this a crash leaves a photo without them for good.
  restoreCopies(ctx, stored, () => stopped).catch((e: unknown) =>
    console.error(`copias pendientes: ${String(e)}`),
  );
  await purgeIdleTokens(ctx);
  const timer = setInterval(() => void purgeIdleTokens(ctx).catch(() => {}), HOUR_MS);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
