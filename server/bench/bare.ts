/**
 * The baseline: a bare Fastify and better-sqlite3 server over the same database, with no
 * layers, no cache and one thread. Its feed runs the service's own queries on every read; its
 * upload streams the file to disk, hashing it, and answers once it is synced.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import fastifyMultipart from '@fastify/multipart';
import type Database from 'better-sqlite3';
import Fastify from 'fastify';

import { bodyTiming } from '../src/http/timing.js';
import { openSqlite } from '../src/db/sqlite.js';

/**
 * The folder must already hold `tmp` and `media`: the upload writes into both and creates neither.
 */
const dataDir = process.argv[2];
const sqlite = openSqlite(join(dataDir, 'pelmora.sqlite'));
sqlite.pragma('journal_mode = WAL');
// Under WAL, NORMAL syncs at checkpoints instead of at each commit, which makes a like cheaper to
// write.
sqlite.pragma('synchronous = NORMAL');
sqlite.pragma('busy_timeout = 5000');
// A negative size counts KiB: 65536 of them are 64 MiB of page cache. The mmap size below is in
// bytes, 256 MiB.
sqlite.pragma('cache_size = -65536');
sqlite.pragma('mmap_size = 268435456');

const byToken = sqlite.prepare(
  'SELECT users.id FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?',
);
/**
 * A named parameter, so the single `{ v }` bound by `feed` fills every place where the viewer
 * appears.
 */
const blocked = `(SELECT blocked_id FROM blocks WHERE blocker_id = @v
  UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = @v)`;
// The service's own queries, run afresh on every read: the page of ids (fan-in), then the
// posts with the counts kept on them and the viewer's like, then the blocked members' comments.
const pageIds = sqlite
  .prepare(
    `SELECT p.id FROM posts p
    WHERE p.user_id IN (SELECT @v UNION ALL SELECT friend_id FROM friendships WHERE user_id = @v)
      AND (p.user_id = @v OR p.audience IN ('friends', 'public'))
      AND p.user_id NOT IN ${blocked}
    ORDER BY p.ts DESC, p.id DESC LIMIT 100`,
  )
  .pluck();
/**
 * `pluck` gives bare ids instead of row objects, ready to spread as parameters. UNION leaves one
 * id for a mutual block.
 */
const blockedIds = sqlite
  .prepare(
    `SELECT blocked_id FROM blocks WHERE blocker_id = @v
    UNION SELECT blocker_id FROM blocks WHERE blocked_id = @v`,
  )
  .pluck();
/** One statement per length of the id list, as the service's SQL text differs by it too. */
const byLength = new Map<string, Database.Statement>();
/**
 * The text is built only when the key is new. The key must therefore hold everything that shapes
 * the SQL, or a statement with the wrong number of placeholders would be reused.
 */
const statement = (key: string, text: () => string) => {
  let s = byLength.get(key);
  if (!s) byLength.set(key, (s = sqlite.prepare(text())));
  return s;
};
/**
 * For 3 it gives "?, ?, ?".
 */
const list = (n: number) => Array.from({ length: n }, () => '?').join(', ');
/**
 * Placeholders bind in the order they appear: the viewer in the join first, then the `n` ids.
 * SQLite keeps the written order of a CROSS JOIN, so posts are looked up first and each author
 * after.
 */
const postsOf = (n: number) =>
  statement(
    `posts:${n}`,
    () => `SELECT p.id, p.user_id, u.name AS user, p.caption, p.audience,
      p.ts, p.kind, p.media_name, p.thumb_name, p.verified, p.seal_level, p.seal_note,
      p.app_signature_checked, p.likes_count AS likes, p.comments_count AS comments,
      l.user_id IS NOT NULL AS liked
    FROM posts p CROSS JOIN users u ON u.id = p.user_id
      LEFT JOIN likes l ON l.post_id = p.id AND l.user_id = ?
    WHERE p.id IN (${list(n)})`,
  );
/**
 * Two blocked members and 100 posts give the key "hidden:2:100" and 102 placeholders: the members'
 * ids go first, then the posts'.
 */
const hiddenOf = (b: number, n: number) =>
  statement(
    `hidden:${b}:${n}`,
    () => `SELECT c.post_id, count(*) AS n FROM comments c
    WHERE c.user_id IN (${list(b)}) AND c.post_id IN (${list(n)}) GROUP BY c.post_id`,
  );

/**
 * Names only the columns `feed` computes with; the others selected reach the answer untouched.
 */
interface Row {
  id: number;
  ts: number;
  comments: number;
}
/**
 * Every read here is synchronous, so on this one thread no other request runs between the page of
 * ids and the counts.
 */
function feed(v: number) {
  const ids = pageIds.all({ v }) as number[];
  // A viewer with nothing to see gets an empty list without preparing a statement for zero ids.
  if (ids.length === 0) return [];
  const rows = postsOf(ids.length).all(v, ...ids) as Row[];
  const blocks = blockedIds.all({ v }) as number[];
  if (blocks.length > 0) {
    const less = new Map(
      (
        hiddenOf(blocks.length, ids.length).all(...blocks, ...ids) as {
          post_id: number;
          n: number;
        }[]
      ).map((h) => [h.post_id, h.n]),
    );
    // A post with 7 comments, 3 of them by blocked members, goes out with 4; one missing from the
    // map loses nothing.
    for (const r of rows) r.comments -= less.get(r.id) ?? 0;
  }
  // `IN` does not keep the order of its list, so the rows are sorted again as the page was: newest
  // first, then the higher id.
  return rows.sort((a, b) => b.ts - a.ts || b.id - a.id);
}
const unlike = sqlite.prepare('DELETE FROM likes WHERE post_id = ? AND user_id = ?');
const like = sqlite.prepare('INSERT INTO likes (post_id, user_id, created_at) VALUES (?, ?, ?)');
/**
 * The delete doubles as the test: zero changes means the member had not liked the post, so the
 * like is inserted. Both run in one transaction, rolled back if either throws.
 */
const toggle = sqlite.transaction((post: number, user: number) => {
  if (unlike.run(post, user).changes === 0) like.run(post, user, Math.floor(Date.now() / 1000));
});

const app = Fastify();
// One file per request, of at most 60 MiB (62,914,560 bytes).
await app.register(fastifyMultipart, { limits: { fileSize: 60 * 1024 * 1024, files: 1 } });
/**
 * Tokens are looked up by the hex of their SHA-256. The result is undefined when no row matches,
 * which the routes turn into a 401.
 */
const member = (auth: string | undefined) => {
  const token = /^Bearer (\S+)$/.exec(auth ?? '')?.[1] ?? '';
  const row = byToken.get(createHash('sha256').update(token).digest('hex')) as
    { id: number } | undefined;
  return row?.id;
};
app.get('/feed', async (req, reply) => {
  const v = member(req.headers.authorization);
  if (v === undefined) return reply.code(401).send({});
  return feed(v);
});
app.post<{ Params: { id: string } }>('/posts/:id/like', async (req, reply) => {
  const v = member(req.headers.authorization);
  if (v === undefined) return reply.code(401).send({});
  toggle(Number(req.params.id), v);
  return { ok: true };
});
// Timed as the service's upload is.
app.post('/posts', bodyTiming, async (req, reply) => {
  // Checked before the parts are read, so a refused upload writes nothing to disk.
  if (member(req.headers.authorization) === undefined) return reply.code(401).send({});
  for await (const part of req.parts()) {
    if (part.type !== 'file') continue;
    const path = join(dataDir, 'tmp', randomBytes(12).toString('hex'));
    const hash = createHash('sha256');
    // Hashes each chunk on its way through and hands it on unchanged, so the file is never held
    // whole in memory.
    const meter = new Transform({
      transform(chunk: Buffer, _e, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    // Resolves once the file is written, and slows the reading to the disk's pace; a failure in
    // one stream destroys the others and rejects.
    await pipeline(part.file, meter, createWriteStream(path));
    // The write stream has closed its own descriptor, so the file is opened again to sync it; 'r+'
    // does not truncate it.
    const fh = await open(path, 'r+');
    await fh.sync();
    await fh.close();
    // Renamed only after the sync, so a file appears in `media` with its content already on disk.
    // A rename cannot cross file systems: `tmp` and `media` must share one.
    await rename(path, join(dataDir, 'media', randomBytes(12).toString('hex') + '.jpg'));
    hash.digest('hex');
  }
  return reply.code(201).send({ ok: true });
});
await app.listen({ port: 0, host: '127.0.0.1' });
// Port 0 lets the system choose a free port, known only after `listen`; this line of JSON tells it
// to whoever started the process.
process.stdout.write(JSON.stringify({ port: (app.server.address() as AddressInfo).port }) + '\n');
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
