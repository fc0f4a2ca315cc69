import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sql } from 'kysely';

import { isPostgres } from '../src/db/database.js';
import type { HttpError } from '../src/errors.js';
import { findUserByToken } from '../src/repositories/accounts.js';
import { toggleLike } from '../src/services/posts.js';
import { build } from './helper.js';

test('likes that come together are answered each on its own: one refused and one failing leave the rest', async (t) => {
  const h = await build(t);
  if (isPostgres(h.ctx.db)) return t.skip('likes are batched on SQLite only');
  const [author, ...fans] = await h.members(
    'autora',
    'fan0',
    'fan1',
    'fan2',
    'fan3',
    'fan4',
    'fan5',
  );
  const open = (await h.upload(author, { audience: 'public' })).body.id;
  const diary = (await h.upload(author, { audience: 'private' })).body.id;
  // A fault in the database for one member's like only.
  const broken = await h.userId('fan5');
  await sql`CREATE TRIGGER likes_fault BEFORE INSERT ON likes WHEN NEW.user_id = ${sql.lit(broken)}
    BEGIN SELECT RAISE(ABORT, 'fallo de prueba'); END`.execute(h.ctx.db);

  // Asked in one turn, as a busy server takes them: one batch.
  const viewers = await Promise.all(fans.map((token) => findUserByToken(h.ctx.db, token)));
  const answers = await Promise.allSettled([
    ...viewers.slice(0, 4).map((v) => toggleLike(h.ctx, v!, open)),
    toggleLike(h.ctx, viewers[4]!, diary),
    toggleLike(h.ctx, viewers[5]!, open),
  ]);
  const liked = answers.slice(0, 4).map((a) => (a.status === 'fulfilled' ? a.value.likes : a));
  assert.deepEqual(liked.sort(), [1, 2, 3, 4]);
  const [refused, failed] = answers.slice(4);
  assert.equal(refused.status === 'rejected' && (refused.reason as HttpError).statusCode, 404);
  assert.match(failed.status === 'rejected' ? String(failed.reason) : '', /fallo de prueba/);
  const feed = await h.request('GET', '/feed?tab=todos', { token: author });
  const shown = (feed.body as { id: number; likes: number }[]).find((p) => p.id === open);
  assert.equal(shown?.likes, 4);
});
