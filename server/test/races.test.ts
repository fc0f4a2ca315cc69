// Requests racing for one thing: on PostgreSQL they really run at once, each in its own
// connection, so these hold only if the transactions lock or update conditionally.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { insertInvite, randomInviteCode } from '../src/repositories/accounts.js';
import { today } from '../src/services/roll.js';
import { build, testPhoto } from './helper.js';

/**
 * Counts answers by status, so a check need not know which request won: [201, 409, 409] becomes
 * {201: 1, 409: 2}. A status seen for the first time has no entry yet, hence the fallback to 0.
 */
const tally = (statuses: number[]) => {
  const out: Record<number, number> = {};
  for (const s of statuses) out[s] = (out[s] ?? 0) + 1;
  return out;
};

test('50 uploads at once for the last shot: one post, 49 refusals, no file left behind', async (t) => {
  // The upload limit is raised to the number of requests, so that the spent roll is what refuses
  // them.
  const h = await build(t, { limits: { uploadsPerMember: 50 } });
  const [ana] = await h.members('ana');
  // Leaves one shot of the twelve. The day has to be today's, or the 11 would count for another
  // day and the roll would read as full.
  await h.ctx.db
    .updateTable('users')
    .set({ roll_day: today(h.ctx), roll_spent: 11 })
    .execute();
  const photo = await testPhoto();
  const answers = await Promise.all(
    Array.from({ length: 50 }, () => h.upload(ana, {}, photo, { copies: false })),
  );
  // The files counted below include the copies, so the work that makes them has to be over first.
  await h.ctx.copies.idle();
  assert.deepEqual(tally(answers.map((a) => a.status)), { 201: 1, 409: 49 });
  assert.ok(
    answers.every((a) => a.status === 201 || a.body.detail === 'Se acabó el carrete de hoy.'),
  );
  const posts = await h.ctx.db.selectFrom('posts').select('id').execute();
  assert.equal(posts.length, 1);
  assert.equal((await h.files()).length, 3, 'the photo and its two copies');
  const me = await h.request('GET', '/me', { token: ana });
  // Exactly zero: the 49 refused requests neither spent a shot nor pushed the count below nothing.
  assert.equal(me.body.carrete.disponibles, 0);
});

test('20 registrations at once: one invitation lets one in, one name goes to one member', async (t) => {
  const h = await build(t);
  const register = (code: string, name: string) =>
    h.request('POST', '/auth/register', { json: { code, name, password: 'contraseña-larga' } });

  const code = randomInviteCode();
  await insertInvite(h.ctx.db, code, null, 0);
  // The names all differ, so only the shared code can be the reason for a refusal.
  const oneCode = await Promise.all(Array.from({ length: 20 }, (_, i) => register(code, `m${i}`)));
  assert.deepEqual(tally(oneCode.map((a) => a.status)), { 200: 1, 400: 19 });
  // Goes from the invitation to its user through used_by, to prove it records the member who was
  // told 200 and not one of the losers.
  const invite = await h.ctx.db
    .selectFrom('invites')
    .innerJoin('users', 'users.id', 'invites.used_by')
    .select('users.name')
    .where('code', '=', code)
    .executeTakeFirstOrThrow();
  assert.equal(invite.name, oneCode.find((a) => a.status === 200)!.body.name);

  // The reverse case: every request has a valid code of its own, and only the name is contested.
  const codes = Array.from({ length: 20 }, () => randomInviteCode());
  for (const c of codes) await insertInvite(h.ctx.db, c, null, 0);
  const oneName = await Promise.all(codes.map((c) => register(c, 'repetido')));
  // How the refusals split between 409 and 429 depends on timing, so only their sum is fixed.
  const statuses = tally(oneName.map((a) => a.status));
  assert.equal(statuses[200], 1);
  // The rest are told the name is taken, or (past the tries a name may have running) to wait.
  assert.equal((statuses[409] ?? 0) + (statuses[429] ?? 0), 19, JSON.stringify(statuses));
  const named = await h.ctx.db
    .selectFrom('users')
    .select('id')
    .where('name', '=', 'repetido')
    .execute();
  assert.equal(named.length, 1);
  const used = await h.ctx.db
    .selectFrom('invites')
    .select('code')
    .where('code', 'in', codes)
    .where('used_at', 'is not', null)
    .execute();
  // A registration that loses on the name must not leave its code marked as used, even if it had
  // claimed it before the conflict showed.
  assert.equal(used.length, 1, 'the refused kept their codes');
});

test('purchases, likes and friend requests at once lose no write', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');

  const bought = await Promise.all(
    Array.from({ length: 20 }, () =>
      h.request('POST', '/shop/buy', { token: ana, json: { kind: 'carrete_12' } }),
    ),
  );
  assert.ok(bought.every((b) => b.status === 200));
  const me = await h.request('GET', '/me', { token: ana });
  // 20 purchases of 12 shots make 240. If two requests read the same old value and both wrote it
  // back plus 12, the total would be lower.
  assert.equal(me.body.carrete.extra, 240);

  // Each asks the other at the same moment: they end up friends, not with two requests.
  const asked = await Promise.all([
    h.request('POST', '/friends/bea', { token: ana }),
    h.request('POST', '/friends/ana', { token: bea }),
  ]);
  // Either request may come first: that one reads as pending and the other completes the
  // friendship. Sorting makes the check independent of the order.
  assert.deepEqual(asked.map((a) => a.body.relation).sort(), ['friends', 'pending_out']);
  assert.deepEqual((await h.request('GET', '/friends', { token: ana })).body.friends, ['bea']);

  const post = await h.upload(ana, { audience: 'friends' });
  const id = post.body.id as number;
  // All 15 likes come from one member for one post. The stored counter is then compared with the
  // rows really present, so a repeat that adds to the count without adding a row shows up.
  await Promise.all(
    Array.from({ length: 15 }, () => h.request('POST', `/posts/${id}/like`, { token: bea })),
  );
  const rows = await h.ctx.db
    .selectFrom('likes')
    .select('user_id')
    .where('post_id', '=', id)
    .execute();
  const counted = await h.ctx.db
    .selectFrom('posts')
    .select('likes_count')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  assert.equal(counted.likes_count, rows.length, 'the count follows the rows');
});
