/**
 * The PostgreSQL baseline: a bare Fastify and pg server on the service's database, with no
 * layers, no cache and one thread. Its feed runs the service's own queries on every read, each
 * a named prepared statement; its like is the service's toggle in a transaction.
 */
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import Fastify from 'fastify';
import pg from 'pg';

// Counts and ids as numbers, as the service reads them.
pg.types.setTypeParser(20, Number);
/**
 * At most ten connections are shared by every request: a like holds one for its whole transaction,
 * while each feed query borrows one and gives it back.
 */
const pool = new pg.Pool({ connectionString: process.env.BENCH_BASE, max: 10 });

/**
 * The name makes pg prepare the statement once per connection and reuse it there, so a name must
 * keep to a single SQL text. `T` is only a cast: nothing checks the rows against it.
 */
const q = async <T>(name: string, text: string, values: unknown[]) =>
  (await pool.query<T & pg.QueryResultRow>({ name, text, values })).rows;

const blocked = `(SELECT blocked_id FROM blocks WHERE blocker_id = $1
  UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = $1)`;
/**
 * The viewer's own posts pass with whatever audience; a friend's only as 'friends' or 'public'.
 * The id breaks ties between posts of the same `ts`.
 */
const PAGE = `SELECT p.id FROM posts p
  WHERE p.user_id IN (SELECT $1 UNION ALL SELECT friend_id FROM friendships WHERE user_id = $1)
    AND (p.user_id = $1 OR p.audience IN ('friends', 'public'))
    AND p.user_id NOT IN ${blocked}
  ORDER BY p.ts DESC, p.id DESC LIMIT 100`;
/**
 * The ids travel as one array parameter, so the text stays the same for a page of 3 or of 100 and
 * one prepared statement serves both. `liked` is true when the left join finds the viewer's like.
 */
const POSTS = `SELECT p.id, p.user_id, u.name AS user, p.caption, p.audience, p.ts, p.kind,
    p.media_name, p.thumb_name, p.verified, p.seal_level, p.seal_note, p.app_signature_checked,
    p.likes_count AS likes, p.comments_count AS comments, l.user_id IS NOT NULL AS liked
  FROM posts p JOIN users u ON u.id = p.user_id
    LEFT JOIN likes l ON l.post_id = p.id AND l.user_id = $1
  WHERE p.id = ANY($2::bigint[])`;
/**
 * UNION drops duplicates: two members who blocked each other give one id.
 */
const BLOCKED = `SELECT blocked_id AS id FROM blocks WHERE blocker_id = $1
  UNION SELECT blocker_id FROM blocks WHERE blocked_id = $1`;
const HIDDEN = `SELECT c.post_id, count(*) AS n FROM comments c
  WHERE c.user_id = ANY($1::bigint[]) AND c.post_id = ANY($2::bigint[]) GROUP BY c.post_id`;

async function feed(v: number) {
  const ids = (await q<{ id: number }>('page', PAGE, [v])).map((r) => r.id);
  if (ids.length === 0) return [];
  // Neither query needs the other's result, so they run side by side on two connections.
  const [rows, blocks] = await Promise.all([
    q<{ id: number; ts: number; comments: number }>('posts', POSTS, [v, ids]),
    q<{ id: number }>('blocked', BLOCKED, [v]),
  ]);
  if (blocks.length > 0) {
    const hidden = await q<{ post_id: number; n: number }>('hidden', HIDDEN, [
      blocks.map((b) => b.id),
      ids,
    ]);
    const less = new Map(hidden.map((h) => [h.post_id, h.n]));
    // The stored count includes blocked members' comments: with 5 stored and 2 of them hidden, the
    // viewer sees 3. A post without hidden comments has no row in `hidden`, hence the 0.
    for (const r of rows) r.comments -= less.get(r.id) ?? 0;
  }
  // `= ANY` promises no order, so the page's order is made again here.
  return rows.sort((a, b) => b.ts - a.ts || b.id - a.id);
}

async function toggle(post: number, user: number) {
  // BEGIN, the changes and COMMIT must share one connection, which `pool.query` would not ensure.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const gone = await client.query({
      name: 'unlike',
      text: 'DELETE FROM likes WHERE post_id = $1 AND user_id = $2',
      values: [post, user],
    });
    // Nothing deleted means there was no like yet, so this call adds it.
    if (gone.rowCount === 0) {
      await client.query({
        name: 'like',
        text: 'INSERT INTO likes (post_id, user_id, created_at) VALUES ($1, $2, $3)',
        values: [post, user, Math.floor(Date.now() / 1000)],
      });
    }
    await client.query('COMMIT');
  } catch (e) {
    // A failed rollback is swallowed so that the caller gets the error that caused it.
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

const app = Fastify();
const member = async (auth: string | undefined) => {
  const token = /^Bearer (\S+)$/.exec(auth ?? '')?.[1] ?? '';
  const [row] = await q<{ id: number }>(
    'token',
    'SELECT users.id FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = $1',
    [createHash('sha256').update(token).digest('hex')],
  );
  return row?.id;
};
app.get('/feed', async (req, reply) => {
  const v = await member(req.headers.authorization);
  if (v === undefined) return reply.code(401).send({});
  return feed(v);
});
app.post<{ Params: { id: string } }>('/posts/:id/like', async (req, reply) => {
  const v = await member(req.headers.authorization);
  if (v === undefined) return reply.code(401).send({});
  await toggle(Number(req.params.id), v);
  return { ok: true };
});
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(JSON.stringify({ port: (app.server.address() as AddressInfo).port }) + '\n');
// The pool ends after the server has closed, so requests still being answered keep their database.
process.on('SIGTERM', () => void app.close().then(() => pool.end().then(() => process.exit(0))));
