/*
 * Checks the daily photo allowance from outside, through the HTTP API, on a server each test
 * builds for itself, so counts start from zero. The figures come from the `carrete` object that
 * uploads and GET /me both return. The clock is moved by hand to reach the next day, and the
 * database is written directly only for states the uploads here don't produce, such as extra shots
 * or an ended plan.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build } from './helper.js';

/**
 * Days since 1 January 1970, with the month counted from 1: day(2026, 6, 15) is 20619.
 */
const day = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 86_400_000;

test('the roll: twelve a day, refused when spent, new at midnight in the zone', async (t) => {
  // 23:59 in Madrid (summer time, UTC+2).
  const h = await build(t, {});
  h.clock.set(Date.UTC(2026, 5, 15, 21, 59, 0));
  const [ana] = await h.members('ana');
  const me = await h.request('GET', '/me', { token: ana });
  assert.deepEqual(me.body, {
    name: 'ana',
    bio: '',
    web: true,
    hoy: day(2026, 6, 15),
    video_seg: 5,
    solicitudes: 0,
    avisos: 0,
    carrete: { tamano: 12, gastadas_hoy: 0, quedan_hoy: 12, extra: 0, pro: false, disponibles: 12 },
  });
  for (let i = 1; i <= 12; i++) {
    const res = await h.upload(ana);
    assert.equal(res.status, 201);
    assert.deepEqual(res.body.carrete, {
      tamano: 12,
      gastadas_hoy: i,
      quedan_hoy: 12 - i,
      extra: 0,
      pro: false,
      disponibles: 12 - i,
    });
  }
  // The thirteenth upload has no extra shot to fall back on, so it is refused instead of driving
  // the count below zero.
  const refused = await h.upload(ana);
  assert.deepEqual(
    [refused.status, refused.body],
    [409, { detail: 'Se acabó el carrete de hoy.' }],
  );
  assert.match(refused.body.detail, /carrete/);

  // A deleted post gives no shot back.
  const feed = await h.request('GET', '/feed?tab=amigos', { token: ana });
  assert.equal(
    (await h.request('DELETE', `/posts/${feed.body[0].id}`, { token: ana })).status,
    200,
  );
  // Still 0 after the delete: the roll counts shots taken, not posts that exist.
  assert.equal((await h.request('GET', '/me', { token: ana })).body.carrete.disponibles, 0);

  // Only 90 seconds later, and still the 15th in UTC, so a day computed in UTC would fail here.
  h.clock.set(Date.UTC(2026, 5, 15, 22, 0, 30)); // 00:00:30 on the 16th in Madrid
  const next = await h.request('GET', '/me', { token: ana });
  assert.equal(next.body.hoy, day(2026, 6, 16));
  assert.deepEqual(next.body.carrete.gastadas_hoy, 0);
  assert.equal(next.body.carrete.disponibles, 12);
  assert.equal((await h.upload(ana)).status, 201);
});

test('extra shots are spent after the day roll and do not expire', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  await h.ctx.db.updateTable('users').set({ extra: 2 }).execute();
  // These twelve use up the day's roll and leave both extras; the next upload takes extra from 2
  // to 1.
  for (let i = 0; i < 12; i++) await h.upload(ana);
  const thirteenth = await h.upload(ana);
  // The thirteenth shot is an extra one: today's roll reads as spent, not overspent.
  assert.deepEqual(thirteenth.body.carrete, {
    tamano: 12,
    gastadas_hoy: 12,
    quedan_hoy: 0,
    extra: 1,
    pro: false,
    disponibles: 1,
  });
  // A day later the roll is full again and the unspent extra is added to it: 12 + 1 = 13.
  h.clock.advance(86_400_000);
  const me = await h.request('GET', '/me', { token: ana });
  assert.deepEqual(me.body.carrete, {
    tamano: 12,
    gastadas_hoy: 0,
    quedan_hoy: 12,
    extra: 1,
    pro: false,
    disponibles: 13,
  });

  // Twenty shots taken under a Pro plan that has just ended: today's roll is spent, no less.
  const day = (await h.request('GET', '/me', { token: ana })).body.hoy;
  // With 20 spent against a roll of 12, the count is capped at 12 and what is left stops at 0, not
  // -8, so the one extra remains available.
  await h.ctx.db
    .updateTable('users')
    .set({ roll_day: day, roll_spent: 20, pro_until: 0 })
    .execute();
  const ended = await h.request('GET', '/me', { token: ana });
  assert.deepEqual(
    [
      ended.body.carrete.gastadas_hoy,
      ended.body.carrete.quedan_hoy,
      ended.body.carrete.disponibles,
    ],
    [12, 0, 1],
  );
});

test('two uploads racing for the last shot: exactly one wins', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  for (let i = 0; i < 11; i++) await h.upload(ana);
  // Eleven of twelve are spent, so three simultaneous uploads compete for one shot.
  const results = await Promise.all([h.upload(ana), h.upload(ana), h.upload(ana)]);
  // Sorted because the winner may be any of the three.
  const statuses = results.map((r) => r.status).sort();
  assert.deepEqual(statuses, [201, 409, 409]);
  const posts = await h.ctx.db.selectFrom('posts').select('id').execute();
  assert.equal(posts.length, 12);
  // A photo and its two copies per post; the losers left nothing.
  assert.equal((await h.files()).length, 36);
});
