import { seconds } from '../clock.js';
import type { MediaLink } from '../contract.js';
import { FILE_NOT_FOUND, HttpError } from '../errors.js';
import type { UserRow } from '../repositories/accounts.js';
import type { Ctx } from './context.js';
import { openMedia } from './posts.js';

/** Long enough to watch and seek a clip; short, should the address be copied elsewhere. */
export const LINK_SECONDS = 15 * 60;

/** The file's address signed for `viewer`, after the same checks as reading the file. */
export async function mediaLink(ctx: Ctx, viewer: UserRow, name: string): Promise<MediaLink> {
  await openMedia(ctx, viewer.id, name);
  const expires = seconds(ctx.clock) + LINK_SECONDS;
  const sig = ctx.mediaSigner.sign(name, viewer.id, expires);
  return { url: `/media/${name}?u=${viewer.id}&exp=${expires}&sig=${sig}`, expires };
}

const WHOLE = /^[0-9]{1,15}$/;

/**
 * The member a signed address speaks for. Anything wrong with it (expired, altered, made for
 * another file) is the 404 of a missing file, so an address tells nothing about the others.
 */
export function signedViewer(
  ctx: Ctx,
  name: string,
  query: { u?: string; exp?: string; sig?: string },
): number {
  const { u = '', exp = '', sig = '' } = query;
  const valid =
    WHOLE.test(u) &&
    WHOLE.test(exp) &&
    ctx.clock.now() < Number(exp) * 1000 &&
    ctx.mediaSigner.verify(name, Number(u), Number(exp), sig);
  if (!valid) throw new HttpError(404, FILE_NOT_FOUND);
  return Number(u);
}
