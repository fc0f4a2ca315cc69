import type { Db } from '../db/database.js';

/** A post joined to its member and its device, for the columns its proof needs. */
export function postsWithProof(db: Db) {
  return db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('devices as d', 'd.id', 'p.device_id');
}

/** What a post's proof is made of: the post, its member's name and the device that signed it. */
export const PROOF_COLUMNS = [
  'p.id',
  'p.caption',
  'p.kind',
  'p.ts',
  'p.media_name',
  'p.media_type',
  'p.thumb_name',
  'p.size',
  'p.sha256',
  'p.verified',
  'p.seal_level',
  'p.seal_note',
  'p.captured_at',
  'p.signature',
  'u.name as user',
  'd.format as device_format',
  'd.public_key as device_key',
  'd.security_level',
  'd.certificate_chain',
  'd.boot_state',
  'd.locked',
  'd.app_signature_checked',
  'd.created_at as device_checked_at',
] as const;

/**
 * A public post of a member who shows their posts on the web, with what its proof needs.
 * Anything else (another audience, a deleted post, the switch off) reads as missing.
 */
export function publicPost(db: Db, id: number) {
  return postsWithProof(db)
    .select(PROOF_COLUMNS)
    .where('p.id', '=', id)
    .where('p.audience', '=', 'public')
    .where('u.web', '=', 1)
    .executeTakeFirst();
}

export type PublicPostRow = NonNullable<Awaited<ReturnType<typeof publicPost>>>;

/** Whether the member shows their public posts on the web. */
export async function onTheWeb(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('web')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.web === 1;
}

export function webMember(db: Db, name: string) {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'bio'])
    .where('name', '=', name)
    .where('web', '=', 1)
    .executeTakeFirst();
}

/** One page of a member's public posts, newest first, strictly before the cursor when given. */
export function publicPostsOf(
  db: Db,
  userId: number,
  before: { ts: number; id: number } | undefined,
  limit: number,
) {
  let q = db
    .selectFrom('posts')
    .select(['id', 'ts', 'kind', 'caption', 'thumb_name', 'media_name', 'verified'])
    .where('user_id', '=', userId)
    .where('audience', '=', 'public');
  if (before) {
    q = q.where((eb) =>
      eb.or([
        eb('ts', '<', before.ts),
        eb.and([eb('ts', '=', before.ts), eb('id', '<', before.id)]),
      ]),
    );
  }
  return q.orderBy('ts', 'desc').orderBy('id', 'desc').limit(limit).execute();
}
