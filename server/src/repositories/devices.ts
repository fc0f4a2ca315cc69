import type { Db } from '../db/database.js';

export async function insertChallenge(
  db: Db,
  challenge: string,
  userId: number,
  expiresAt: number,
  now: number,
): Promise<void> {
  // Expired challenges have no use left; drop them as new ones are made.
  await db.deleteFrom('challenges').where('expires_at', '<', now).execute();
  await db
    .insertInto('challenges')
    .values({ challenge, user_id: userId, expires_at: expiresAt })
    .execute();
}

/** Spends the challenge; true only when it was this member's, unused and fresh. */
export async function takeChallenge(
  db: Db,
  challenge: string,
  userId: number,
  now: number,
): Promise<boolean> {
  const res = await db
    .updateTable('challenges')
    .set({ used: 1 })
    .where('challenge', '=', challenge)
    .where('user_id', '=', userId)
    .where('used', '=', 0)
    .where('expires_at', '>=', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function insertDevice(
  db: Db,
  userId: number,
  platform: string,
  format: string,
  publicKey: Buffer,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('devices')
    .values({ user_id: userId, platform, format, public_key: publicKey, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findDevice(db: Db, id: number) {
  return db
    .selectFrom('devices')
    .select(['id', 'user_id', 'format', 'public_key'])
    .where('id', '=', id)
    .executeTakeFirst();
}
