import { purgeIdleTokens } from './accounts.js';
import type { Ctx } from './context.js';
import { sweepFiles } from './files.js';

const HOUR_MS = 60 * 60 * 1000;

/** What runs at start and then every hour; answers the function that stops it. */
export async function startUpkeep(ctx: Ctx): Promise<() => void> {
  await sweepFiles(ctx);
  await purgeIdleTokens(ctx);
  const timer = setInterval(() => void purgeIdleTokens(ctx).catch(() => {}), HOUR_MS);
  timer.unref();
  return () => clearInterval(timer);
}
