import type { Db } from '../db/database.js';

/** The identity this database keeps, when it has one. */
export async function storedIdentity(db: Db): Promise<string | undefined> {
  const row = await db.selectFrom('home_identity').select('id').executeTakeFirst();
  return row?.id;
}

/** Keeps `id` unless the database has one already; answers the one it keeps. */
export async function keepIdentity(db: Db, id: string): Promise<string> {
  await db
    .insertInto('home_identity')
    .values({ id })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return (await storedIdentity(db))!;
}

/** Whether any post is stored, and so any media file named. */
export async function hasPosts(db: Db): Promise<boolean> {
  return (await db.selectFrom('posts').select('id').limit(1).executeTakeFirst()) !== undefined;
}
