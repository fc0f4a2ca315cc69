/*
 * Sets the server's time or a post's time by hand, for a post that exists.
 */
import type { SettableClock } from '../clock.js';
import { HttpError } from '../errors.js';
import { setPostTime } from '../repositories/posts.js';
import type { Ctx } from './context.js';

/** Moves the server's clock; answers the new time in seconds. */
export function setClock(clock: SettableClock, seconds: number): { ahora: number } {
  // The clock counts milliseconds: 90 goes in as 90000, and the answer is floored to seconds.
  clock.set(seconds * 1000);
  return { ahora: Math.floor(clock.now() / 1000) };
}

export async function backdatePost(ctx: Ctx, id: number, ts: number): Promise<void> {
  if (!(await setPostTime(ctx.db, id, ts))) throw new HttpError(404, 'Esa foto no existe.');
}
