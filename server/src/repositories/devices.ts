import type { Db } from '../db/database.js';
import type { DevicesTable } from '../db/schema.js';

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

export type NewDevice = Omit<DevicesTable, 'id' | 'level'> & { level: 'hardware' | 'browser' };

export async function insertDevice(db: Db, device: NewDevice): Promise<number> {
  const row = await db
    .insertInto('devices')
    .values(device)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findDevice(db: Db, id: number) {
  return db
    .selectFrom('devices')
    .select(['id', 'user_id', 'format', 'public_key', 'level', 'app_signature_checked'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * Spends a capture's proof; false when its signature, its file's hash on this device, or the
 * same bytes from any device already sealed a post. Run it in the transaction that inserts the post.
 */
export async function spendProof(
  db: Db,
  proof: { signature_hash: string; device_id: number; sha256: string },
  now: number,
): Promise<boolean> {
  const res = await db
    .insertInto('spent_proofs')
    .values({ ...proof, spent_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0n) !== 1) return false;
  const file = await db
    .insertInto('sealed_files')
    .values({ sha256: proof.sha256, spent_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(file.numInsertedOrUpdatedRows ?? 0n) === 1;
}
