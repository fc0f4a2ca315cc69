/*
 * Shows members to one another and changes what stands between them: friendship, requests, blocks
 * and reports. A name from the caller is first turned into a user row by `target`, so an unknown
 * one ends in a 404 before anything is written. Befriending, unfriending and blocking then lock
 * both members in one transaction, so that changes to the same pair take turns. Relations are read
 * from the viewer's side, and the answers carry the resulting one for the caller to show. Notices
 * are written or removed inside those transactions, and pushed only after the commit.
 */
import { seconds } from '../clock.js';
import { transact } from '../db/database.js';
import type { Profile } from '../contract.js';
import type { Audience } from '../db/schema.js';
import { HttpError, USER_NOT_FOUND, badRequest } from '../errors.js';
import * as accounts from '../repositories/accounts.js';
import type { UserRow } from '../repositories/accounts.js';
import * as posts from '../repositories/posts.js';
import * as social from '../repositories/social.js';
import type { Ctx } from './context.js';
import * as notices from './notices.js';
import { MAX_REASON, isTestMember, postRecord } from './posts.js';
import { rollOf } from './roll.js';

/**
 * Also bounds the work of `search`, which reads one relation for each row found.
 */
export const SEARCH_LIMIT = 20;

export const PEOPLE_TEXTS = {
  selfFriend: 'No puedes pedirte amistad a ti mismo.',
  blockedFriend: 'No puedes pedir amistad a alguien bloqueado (o que te ha bloqueado).',
  selfBlock: 'No puedes bloquearte a ti mismo.',
  selfReport: 'No puedes denunciarte a ti mismo.',
  reasonLong: 'El motivo puede tener como máximo 1000 caracteres.',
} as const;

async function target(ctx: Ctx, name: string): Promise<UserRow> {
  const user = await accounts.findUserByName(ctx.db, name);
  if (!user) throw new HttpError(404, USER_NOT_FOUND);
  return user;
}

export async function profile(ctx: Ctx, viewer: UserRow, name: string): Promise<Profile> {
  const user = await target(ctx, name);
  const relation = await social.relationOf(ctx.db, viewer.id, user.id);
  if (relation === 'blocked') {
    // Whoever made the block, the pair learns nothing more of each other.
    return {
      name: user.name,
      bio: null,
      test: isTestMember(user.name),
      relation,
      posts: [],
      friends: 0,
    };
  }
  // A request still pending, in either direction, opens nothing: it falls through to public posts,
  // as for a stranger.
  const audiences: readonly Audience[] =
    relation === 'me'
      ? ['public', 'friends', 'private']
      : relation === 'friends'
        ? ['public', 'friends']
        : ['public'];
  const rows = await posts.authorPosts(ctx.db, viewer.id, user.id, audiences);
  // An empty bio is answered as null, the same as in the blocked answer above. `carrete` is
  // present only on the viewer's own profile; for others the key is absent, not null.
  return {
    name: user.name,
    bio: user.bio === '' ? null : user.bio,
    test: isTestMember(user.name),
    relation,
    posts: rows.map((r) => postRecord(r, viewer.id)),
    friends: await social.countFriends(ctx.db, user.id),
    ...(relation === 'me' && { carrete: rollOf(user, ctx) }),
  };
}

/** Asks for friendship, or accepts a request received; other states stay as they are. */
export async function befriend(ctx: Ctx, viewer: UserRow, name: string) {
  const other = await target(ctx, name);
  if (other.id === viewer.id) throw badRequest(PEOPLE_TEXTS.selfFriend);
  let told: notices.Told;
  const answer = await transact(ctx.db, async (trx) => {
    // Two asking each other at once: one waits, then finds the other's request and accepts it.
    await accounts.lockUsers(trx, [viewer.id, other.id]);
    // Read only once the locks are held: a relation read earlier could be out of date by the time
    // the branches below act on it.
    const relation = await social.relationOf(trx, viewer.id, other.id);
    const now = seconds(ctx.clock);
    if (relation === 'blocked') throw new HttpError(403, PEOPLE_TEXTS.blockedFriend);
    if (relation === 'none') await social.insertRequest(trx, viewer.id, other.id, now);
    if (relation === 'pending_in') await social.addFriendship(trx, viewer.id, other.id, now);
    // Takes the relation as it was before the writes above: 'none' tells of a request,
    // 'pending_in' of an acceptance, and other states leave `told` undefined.
    told = await notices.onBefriend(trx, relation, viewer.id, other.id, now);
    return { relation: await social.relationOf(trx, viewer.id, other.id) };
  });
  // Outside the transaction, so a rollback, which throws above, never pushes a notice that does
  // not exist.
  notices.pushAfter(ctx, told);
  return answer;
}

/** Withdraws a request, rejects one received, or ends a friendship. */
export async function unfriend(ctx: Ctx, viewer: UserRow, name: string) {
  const other = await target(ctx, name);
  if (other.id === viewer.id) throw badRequest(PEOPLE_TEXTS.selfFriend);
  return transact(ctx.db, async (trx) => {
    // Held as befriend holds them: an accept and a decline at once end in one order.
    await accounts.lockUsers(trx, [viewer.id, other.id]);
    await social.deleteRequests(trx, viewer.id, other.id);
    await social.removeFriendship(trx, viewer.id, other.id);
    return { relation: await social.relationOf(trx, viewer.id, other.id) };
  });
}

export async function block(ctx: Ctx, viewer: UserRow, name: string) {
  const other = await target(ctx, name);
  if (other.id === viewer.id) throw badRequest(PEOPLE_TEXTS.selfBlock);
  await transact(ctx.db, async (trx) => {
    // A request being made meanwhile is either refused or dropped here, never left behind.
    await accounts.lockUsers(trx, [viewer.id, other.id]);
    await social.deleteRequests(trx, viewer.id, other.id);
    await social.removeFriendship(trx, viewer.id, other.id);
    await social.insertBlock(trx, viewer.id, other.id, seconds(ctx.clock));
    // Notices between the two go in the same commit as the block.
    await notices.onBlock(trx, viewer.id, other.id);
  });
  return { relation: 'blocked' as const };
}

/** Lifts only a block the viewer made; one made by the other stays. */
export async function unblock(ctx: Ctx, viewer: UserRow, name: string) {
  const other = await target(ctx, name);
  if (other.id === viewer.id) throw badRequest(PEOPLE_TEXTS.selfBlock);
  await social.deleteBlock(ctx.db, viewer.id, other.id);
  // Read again rather than assumed 'none': it is still 'blocked' when the other member has a block
  // of their own.
  return { relation: await social.relationOf(ctx.db, viewer.id, other.id) };
}

export async function reportUser(ctx: Ctx, viewer: UserRow, name: string, reason: string) {
  const other = await target(ctx, name);
  if (other.id === viewer.id) throw badRequest(PEOPLE_TEXTS.selfReport);
  // Counted in code points, so an emoji stored as a surrogate pair is one: 1000 pass and 1001 are
  // refused. An empty reason is accepted.
  if ([...reason].length > MAX_REASON) throw badRequest(PEOPLE_TEXTS.reasonLong);
  await social.insertUserReport(ctx.db, other.id, viewer.id, reason, seconds(ctx.clock));
}

export const friendLists = (ctx: Ctx, viewer: UserRow) => social.friendLists(ctx.db, viewer.id);

export async function search(ctx: Ctx, viewer: UserRow, query: string) {
  const q = query.trim();
  // A query of nothing but spaces answers an empty list without reaching the database.
  if (q === '') return [];
  const rows = await social.searchUsers(ctx.db, q, viewer.id, SEARCH_LIMIT);
  const out = [];
  for (const row of rows) {
    out.push({ name: row.name, relation: await social.relationOf(ctx.db, viewer.id, row.id) });
  }
  return out;
}
