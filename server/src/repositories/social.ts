import { sql } from 'kysely';

import { compiledOnce } from '../db/compiled.js';
import type { Db } from '../db/database.js';

export type Relation = 'me' | 'none' | 'pending_in' | 'pending_out' | 'friends' | 'blocked';

// Asked before every like and comment: compiled once.
const friendship = compiledOnce((db, a: number, b: number) =>
  db
    .selectFrom('friendships')
    .select('user_id')
    .where('user_id', '=', a)
    .where('friend_id', '=', b),
);
const block = compiledOnce((db, a: number, b: number) =>
  db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    ),
);

export async function areFriends(db: Db, a: number, b: number): Promise<boolean> {
  return (await friendship(db, a, b)).rows.length > 0;
}

/** A block made by either of the two. */
export async function blockBetween(db: Db, a: number, b: number): Promise<boolean> {
  return (await block(db, a, b)).rows.length > 0;
}

export async function relationOf(db: Db, viewer: number, other: number): Promise<Relation> {
  if (viewer === other) return 'me';
  const row = await sql<{ blocked: number; friends: number; out: number; in: number }>`
    SELECT
      EXISTS(SELECT 1 FROM blocks WHERE (blocker_id = ${viewer} AND blocked_id = ${other})
                                    OR (blocker_id = ${other} AND blocked_id = ${viewer})) AS blocked,
      EXISTS(SELECT 1 FROM friendships WHERE user_id = ${viewer} AND friend_id = ${other}) AS friends,
      EXISTS(SELECT 1 FROM friend_requests WHERE from_id = ${viewer} AND to_id = ${other}) AS out,
      EXISTS(SELECT 1 FROM friend_requests WHERE from_id = ${other} AND to_id = ${viewer}) AS "in"
  `.execute(db);
  const r = row.rows[0];
  if (r.blocked) return 'blocked';
  if (r.friends) return 'friends';
  if (r.out) return 'pending_out';
  if (r.in) return 'pending_in';
  return 'none';
}

export async function addFriendship(db: Db, a: number, b: number, now: number): Promise<void> {
  await db
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, created_at: now },
      { user_id: b, friend_id: a, created_at: now },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute();
  await deleteRequests(db, a, b);
}

export async function removeFriendship(db: Db, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('friendships')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
      ]),
    )
    .execute();
}

export async function insertRequest(db: Db, from: number, to: number, now: number): Promise<void> {
  const seq = await db
    .selectFrom('friend_requests')
    .select((eb) => eb.fn.coalesce(eb.fn.max('seq'), eb.lit(0)).as('m'))
    .executeTakeFirstOrThrow();
  await db
    .insertInto('friend_requests')
    .values({ from_id: from, to_id: to, created_at: now, seq: Number(seq.m) + 1 })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Removes the requests in both directions between the two. */
export async function deleteRequests(db: Db, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('friend_requests')
    .where((eb) =>
      eb.or([
        eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
        eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
      ]),
    )
    .execute();
}

export async function insertBlock(
  db: Db,
  blocker: number,
  blocked: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ blocker_id: blocker, blocked_id: blocked, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function deleteBlock(db: Db, blocker: number, blocked: number): Promise<void> {
  await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .execute();
}

export async function countIncoming(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('friend_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function countFriends(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('friendships')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function friendLists(db: Db, userId: number) {
  const names = (rows: { name: string }[]) => rows.map((r) => r.name);
  const friends = await db
    .selectFrom('friendships')
    .innerJoin('users', 'users.id', 'friendships.friend_id')
    .select('users.name')
    .where('friendships.user_id', '=', userId)
    .orderBy('users.name')
    .execute();
  const incoming = await db
    .selectFrom('friend_requests')
    .innerJoin('users', 'users.id', 'friend_requests.from_id')
    .select('users.name')
    .where('friend_requests.to_id', '=', userId)
    .orderBy('friend_requests.seq', 'desc')
    .execute();
  const outgoing = await db
    .selectFrom('friend_requests')
    .innerJoin('users', 'users.id', 'friend_requests.to_id')
    .select('users.name')
    .where('friend_requests.from_id', '=', userId)
    .orderBy('friend_requests.seq', 'desc')
    .execute();
  const blocked = await db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_id')
    .select('users.name')
    .where('blocks.blocker_id', '=', userId)
    .orderBy('users.name')
    .execute();
  return {
    incoming: names(incoming),
    friends: names(friends),
    outgoing: names(outgoing),
    blocked: names(blocked),
  };
}

/**
 * Names containing the query, ignoring case, those starting with it first; members
 * who blocked the viewer are left out. The query is bound, and LIKE's own marks in
 * it are escaped so that "_" and "%" match only themselves.
 */
export async function searchUsers(db: Db, query: string, viewer: number, limit: number) {
  const needle = query.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c);
  return db
    .selectFrom('users')
    .select(['id', 'name'])
    .where(sql<boolean>`lower(name) LIKE ${'%' + needle + '%'} ESCAPE '\\'`)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks')
            .select('blocker_id')
            .whereRef('blocks.blocker_id', '=', 'users.id')
            .where('blocks.blocked_id', '=', viewer),
        ),
      ),
    )
    .orderBy(sql`CASE WHEN lower(name) LIKE ${needle + '%'} ESCAPE '\\' THEN 0 ELSE 1 END`)
    .orderBy('name')
    .limit(limit)
    .execute();
}

export async function insertUserReport(
  db: Db,
  userId: number,
  reporterId: number,
  reason: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('user_reports')
    .values({ user_id: userId, reporter_id: reporterId, reason, ts: now })
    .execute();
}
