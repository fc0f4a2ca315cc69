import { createHash } from 'node:crypto';

import { seconds } from '../clock.js';
import type { Published } from '../contract.js';
import type { Db } from '../db/database.js';
import { HttpError, badRequest } from '../errors.js';
import type { UserRow } from '../repositories/accounts.js';
import * as posts from '../repositories/posts.js';
import type { Ctx } from './context.js';
import { postRecord } from './feed.js';
import { rollOf } from './roll.js';
import { TEXTS, VIDEO_MAX_BYTES } from './posts.js';
import { upload, type UploadPart } from './uploads.js';

/** How long a key answers for its post: a phone retries within minutes, or at its next start. */
export const KEY_SECONDS = 24 * 3600;

export const KEY_TEXTS = {
  badKey:
    'La clave de la subida (Idempotency-Key) no es válida: de 8 a 100 letras, cifras, «-» o «_».',
  otherBytes:
    'Esa clave de subida ya se usó con otro archivo. Cada captura necesita una clave propia.',
  deleted: 'Esa captura ya se publicó y después se borró: no se vuelve a publicar.',
} as const;

const KEY = /^[A-Za-z0-9_-]{8,100}$/;

interface Prior {
  post_id: number;
  sha256: string;
}

/** Raised inside the post's transaction when another upload with the key committed first. */
class KeyTaken extends Error {
  constructor(
    readonly prior: Prior,
    readonly sha256: string,
  ) {
    super('upload key taken');
  }
}

/**
 * Publishes a capture once per key: an upload sent again with the key of one that already made
 * a post answers that post, spending neither a shot nor the proof again.
 */
export async function uploadOnce(
  ctx: Ctx,
  user: UserRow,
  key: string | undefined,
  parts: AsyncIterable<UploadPart>,
): Promise<Published> {
  if (key === undefined) return upload(ctx, user, parts);
  if (!KEY.test(key)) throw badRequest(KEY_TEXTS.badKey);
  const prior = await ctx.db
    .selectFrom('upload_keys')
    .select(['post_id', 'sha256'])
    .where('user_id', '=', user.id)
    .where('key', '=', key)
    .where('created_at', '>', seconds(ctx.clock) - KEY_SECONDS)
    .executeTakeFirst();
  // Before the roll is looked at: the retry of the day's last shot still gets its post.
  if (prior) return replay(ctx, user, prior, await fileHash(parts));
  try {
    return await upload(ctx, user, parts, (trx, post) => claim(ctx, trx, user.id, key, post));
  } catch (e) {
    // Two sends of one capture at once: the one that committed first made the post.
    if (e instanceof KeyTaken) return replay(ctx, user, e.prior, e.sha256);
    throw e;
  }
}

async function claim(
  ctx: Ctx,
  trx: Db,
  userId: number,
  key: string,
  post: { id: number; sha256: string },
): Promise<void> {
  const now = seconds(ctx.clock);
  // The member's expired keys go as new ones come: no sweep needed, and a key may be used anew.
  await trx
    .deleteFrom('upload_keys')
    .where('user_id', '=', userId)
    .where('created_at', '<=', now - KEY_SECONDS)
    .execute();
  const res = await trx
    .insertInto('upload_keys')
    .values({ user_id: userId, key, post_id: post.id, sha256: post.sha256, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0n) === 1) return;
  const prior = await trx
    .selectFrom('upload_keys')
    .select(['post_id', 'sha256'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirstOrThrow();
  throw new KeyTaken(prior, post.sha256);
}

/** The first upload's answer again, with the roll as it stands (nothing was spent since). */
async function replay(ctx: Ctx, user: UserRow, prior: Prior, sha256: string): Promise<Published> {
  if (sha256 !== prior.sha256) throw new HttpError(409, KEY_TEXTS.otherBytes);
  const row = await posts.postRow(ctx.db, user.id, prior.post_id);
  if (!row || row.user_id !== user.id) throw new HttpError(409, KEY_TEXTS.deleted);
  return { ...postRecord(row, user.id), carrete: rollOf(user, ctx), verified: row.verified === 1 };
}

/** The SHA-256 of the form's file, read through and kept nowhere. */
async function fileHash(parts: AsyncIterable<UploadPart>): Promise<string> {
  let sha256: string | undefined;
  for await (const part of parts) {
    if (part.type !== 'file') continue;
    const hash = createHash('sha256');
    let size = 0;
    for await (const chunk of part.stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (sha256 === undefined && size <= VIDEO_MAX_BYTES) hash.update(chunk);
    }
    if (part.name !== 'file' || sha256 !== undefined) throw badRequest(TEXTS.oneFile);
    if (size > VIDEO_MAX_BYTES || part.truncated()) throw new HttpError(413, TEXTS.videoTooBig);
    sha256 = hash.digest('hex');
  }
  if (sha256 === undefined) throw badRequest(TEXTS.noFile);
  return sha256;
}
