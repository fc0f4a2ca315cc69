/*
 * Uploads posts, moves their dates into the past and checks which ones the memories address
 * returns to their owner. The dates sit around midnight in Madrid, where the calendar day differs
 * from the UTC one. The clock then moves a year ahead to show that the counts follow the current
 * date.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { setPostTime } from '../src/repositories/posts.js';
import { build } from './helper.js';

test('memories: own posts of this month and day in earlier years, in the zone', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  await h.ctx.db.updateTable('users').set({ extra: 20 }).execute();
  // An upload is dated by the server, so the time is rewritten afterwards in the database, which
  // takes seconds.
  const at = async (token: string, caption: string, ms: number, audience = 'private') => {
    const res = await h.upload(token, { caption, audience });
    await setPostTime(h.ctx.db, res.body.id, Math.floor(ms / 1000));
  };
  // Now: 15 June 2026, 12:00 in Madrid.
  await at(ana, 'hace un año', Date.UTC(2025, 5, 15, 8, 0));
  await at(ana, 'hace tres años, pública', Date.UTC(2023, 5, 15, 20, 0), 'public');
  // 23:30 UTC on the 14th is already the 15th in Madrid.
  await at(ana, 'medianoche de Madrid', Date.UTC(2024, 5, 14, 23, 30));
  // 22:30 UTC on the 15th is the 16th in Madrid.
  await at(ana, 'ya es el 16', Date.UTC(2024, 5, 15, 22, 30));
  await at(ana, 'otro día', Date.UTC(2025, 5, 16, 10, 0));
  // Same day but in the current year, so it is no memory yet.
  await at(ana, 'hoy mismo', Date.UTC(2026, 5, 15, 6, 0));
  await at(bea, 'de otra persona', Date.UTC(2025, 5, 15, 10, 0), 'public');

  const res = await h.request('GET', '/memories', { token: ana });
  assert.equal(res.status, 200);
  // The nearest year comes first, although the posts were uploaded in the order 1, 3, 2.
  assert.deepEqual(
    res.body.map((p: { caption: string; years: number; mine: boolean }) => [p.caption, p.years]),
    [
      ['hace un año', 1],
      ['medianoche de Madrid', 2],
      ['hace tres años, pública', 3],
    ],
  );

  h.clock.set(Date.UTC(2027, 5, 15, 10, 0));
  // A year without use has signed her out: she signs in again.
  const again = await h.request('POST', '/auth/login', {
    json: { name: 'ana', password: 'contraseña-ana' },
  });
  const later = await h.request('GET', '/memories', { token: again.body.token });
  // Each earlier post is now one year older, and the one from 2026 joins them as year 1.
  assert.deepEqual(
    later.body.map((p: { years: number }) => p.years),
    [1, 2, 3, 4],
  );
});
