import { createHash, randomBytes, randomInt } from 'node:crypto';

import { sql } from 'kysely';

import { compiledOnce } from '../db/compiled.js';
import { isPostgres, type Db } from '../db/database.js';

export interface UserRow {
  id: number;
  name: string;
  password_hash: string;
  bio: string;
  roll_day: number;
  roll_spent: number;
  extra: number;
  pro_until: number;
  /** 1: the member's public posts are on the public web. */
  web: number;
  /** Moves whenever this member's feeds may show other posts (migration 006). */
  feed_epoch: number;
}

const USER_COLUMNS = [
  'id',
  'name',
  'password_hash',
  'bio',
  'roll_day',
  'roll_spent',
  'extra',
  'pro_until',
  'web',
  'feed_epoch',
] as const;

export function findUserByName(db: Db, name: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('name', '=', name).executeTakeFirst();
}

const findUserQuery = (db: Db, id: number) =>
  db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id);

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return findUserQuery(db, id).executeTakeFirst();
}

/**
 * The member's row, held until the transaction ends so that a read, a check and a write of the
 * roll or the member's counts run one at a time. SQLite needs no lock: its transactions already
 * run one at a time.
 */
export function lockUser(db: Db, id: number): Promise<UserRow | undefined> {
  const q = findUserQuery(db, id);
  return (isPostgres(db) ? q.forUpdate() : q).executeTakeFirst();
}

/**
 * The member's row, held as `lockUser` does, with the rows of the member's friends: a new post
 * moves all their feeds (migration 005's triggers write those rows). Taken up front and in one
 * order, so two friends posting at once wait for each other instead of deadlocking.
 */
export async function lockAuthor(db: Db, id: number): Promise<UserRow | undefined> {
  if (isPostgres(db)) {
    await db
      .selectFrom('users')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('id', '=', id),
          eb(
            'id',
            'in',
            eb.selectFrom('friendships').select('friend_id').where('user_id', '=', id),
          ),
        ]),
      )
      .orderBy('id')
      .forUpdate()
      .execute();
  }
  return findUserById(db, id);
}

/** Holds several members' rows, always in the same order so two transactions cannot deadlock. */
export async function lockUsers(db: Db, ids: number[]): Promise<void> {
  if (!isPostgres(db) || ids.length === 0) return;
  await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', ids)
    .orderBy('id')
    .forUpdate()
    .execute();
}

export async function insertUser(
  db: Db,
  name: string,
  passwordHash: string,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ name, password_hash: passwordHash, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setBio(db: Db, userId: number, bio: string): Promise<void> {
  await db.updateTable('users').set({ bio }).where('id', '=', userId).execute();
}

export async function setWeb(db: Db, userId: number, web: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ web: web ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

/** The roll's stored tally, extra shots and Pro time: whichever of them is given. */
export type RollChange = Partial<Pick<UserRow, 'roll_day' | 'roll_spent' | 'extra' | 'pro_until'>>;

export async function setRoll(db: Db, userId: number, change: RollChange): Promise<void> {
  await db.updateTable('users').set(change).where('id', '=', userId).execute();
}

/**
 * Removes the member; the schema's cascades carry everything theirs. Codes they made
 * and nobody used go too; used ones stay, as the record of who came in with them.
 */
export async function deleteUser(db: Db, userId: number): Promise<void> {
  await db
    .deleteFrom('invites')
    .where('creator_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// Tokens: 32 random bytes for the client, only their SHA-256 kept here.

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Sign-ins a member keeps; past them the one unused longest goes (a phone long gone, a script). */
export const TOKENS_PER_MEMBER = 50;
/** Past the cap, at most this many go at a sign-in: a member from before the cap trims in steps. */
const TRIM_AT_ONCE = 500;

export async function createToken(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const hash = tokenHash(token);
  await db
    .insertInto('tokens')
    .values({ hash, user_id: userId, created_at: now, used_at: now })
    .execute();
  await db
    .deleteFrom('tokens')
    .where('hash', 'in', (eb) =>
      eb
        .selectFrom('tokens')
        .select('hash')
        .where('user_id', '=', userId)
        .where('hash', '!=', hash)
        .orderBy('used_at', 'desc')
        .orderBy('created_at', 'desc')
        .limit(TRIM_AT_ONCE)
        .offset(TOKENS_PER_MEMBER - 1),
    )
    .execute();
  return token;
}

// Every request looks its token up: compiled once.
const byToken = compiledOnce((db, hash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([...USER_COLUMNS.map((c) => `users.${c}` as const), 'tokens.used_at as token_used_at'])
    .where('tokens.hash', '=', hash),
);

/** The member of a token, with when the token was last used. */
export async function findUserByToken(
  db: Db,
  token: string,
): Promise<(UserRow & { token_used_at: number }) | undefined> {
  return (await byToken(db, tokenHash(token))).rows[0];
}

export async function touchToken(db: Db, token: string, now: number): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ used_at: now })
    .where('hash', '=', tokenHash(token))
    .execute();
}

/** Deletes up to `limit` tokens, of one member or unused since a time; answers how many went. */
export async function deleteTokens(
  db: Db,
  which: { userId: number } | { usedBefore: number },
  limit: number,
): Promise<number> {
  const res = await db
    .deleteFrom('tokens')
    .where('hash', 'in', (eb) => {
      const q = eb.selectFrom('tokens').select('hash');
      return (
        'userId' in which
          ? q.where('user_id', '=', which.userId)
          : q.where('used_at', '<', which.usedBefore)
      ).limit(limit);
    })
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

// Invitation codes: easy to read aloud, so no 0/O and no 1/I.

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomInviteCode(length = 8): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * Makes reading the invitations and adding one a single step for every process: SQLite's
 * transactions here take the write lock at their start; PostgreSQL needs the table's.
 */
export async function lockInvites(db: Db): Promise<void> {
  if (isPostgres(db)) await sql`LOCK TABLE invites IN SHARE ROW EXCLUSIVE MODE`.execute(db);
}

export async function insertInvite(
  db: Db,
  code: string,
  creatorId: number | null,
  now: number,
): Promise<void> {
  const seq = await db
    .selectFrom('invites')
    .select((eb) => eb.fn.coalesce(eb.fn.max('seq'), eb.lit(0)).as('m'))
    .executeTakeFirstOrThrow();
  await db
    .insertInto('invites')
    .values({ code, creator_id: creatorId, created_at: now, seq: Number(seq.m) + 1 })
    .execute();
}

/** The oldest code nobody has used yet. */
export async function firstUnusedInvite(db: Db): Promise<string | undefined> {
  const row = await db
    .selectFrom('invites')
    .select('code')
    .where('used_at', 'is', null)
    .orderBy('seq')
    .executeTakeFirst();
  return row?.code;
}

export function findInvite(db: Db, code: string) {
  return db.selectFrom('invites').selectAll().where('code', '=', code).executeTakeFirst();
}

/** Marks the code used by the member; false when it was used meanwhile. */
export async function useInvite(db: Db, code: string, userId: number, now: number) {
  const res = await db
    .updateTable('invites')
    .set({ used_by: userId, used_at: now })
    .where('code', '=', code)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export function listInvites(db: Db, creatorId: number) {
  return db
    .selectFrom('invites')
    .leftJoin('users', 'users.id', 'invites.used_by')
    .select(['invites.code', 'invites.used_at', 'users.name as used_by_name'])
    .where('invites.creator_id', '=', creatorId)
    .orderBy('invites.seq')
    .execute();
}
