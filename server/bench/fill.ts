/** Fills a benchmark database: members, friendships, posts, likes, comments, blocks. */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { openDatabase } from '../src/db/database.js';
import { createToken } from '../src/repositories/accounts.js';
import { hashPassword } from '../src/passwords.js';

export const MEMBERS = 1000;
const FRIENDS_EACH = 10;

/**
 * A 32-bit integer generator (mulberry32). The multiply must be `Math.imul`: in
 * floating point the product loses its low bits and the sequence falls into a short
 * cycle, so most "random" likes repeat and are ignored.
 */
function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const VIEWERS = 100;

export interface Filled {
  /** Sign-in tokens of the first members. */
  tokens: string[];
  /** Public posts by members in no block: anyone may like them. */
  likeable: number[];
  /** Rows actually stored, duplicates dropped: what the figures were measured on. */
  rows: Record<'friendships' | 'likes' | 'comments' | 'blocks', number>;
}

/** Fills the database with `posts` posts, three likes and 0.6 comments a post on average. */
export async function fill(dataDir: string, posts: number): Promise<Filled> {
  const { db, sqlite } = openDatabase(join(dataDir, 'pelmora.sqlite'));
  const hash = await hashPassword('clave de prueba', { N: 1024, r: 8, p: 1 });
  const rand = rng(42);
  const now = Math.floor(Date.now() / 1000);
  sqlite.transaction(() => {
    const user = sqlite.prepare(
      'INSERT INTO users (name, password_hash, created_at) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < MEMBERS; i++) user.run(`socio${i}`, hash, now);
    const friend = sqlite.prepare(
      'INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
    );
    for (let i = 1; i <= MEMBERS; i++) {
      for (let k = 0; k < FRIENDS_EACH / 2; k++) {
        const j = 1 + Math.floor(rand() * MEMBERS);
        if (j === i) continue;
        friend.run(i, j, now);
        friend.run(j, i, now);
      }
    }
    const post = sqlite.prepare(`INSERT INTO posts (user_id, caption, audience, kind, ts,
      media_name, media_type, thumb_name, size, sha256, verified) VALUES (?, ?, ?, 'photo', ?, ?,
      'image/jpeg', ?, 1000, ?, ?)`);
    for (let i = 0; i < posts; i++) {
      const r = rand();
      const audience = r < 0.5 ? 'friends' : r < 0.85 ? 'public' : 'private';
      const key = randomBytes(18).toString('base64url');
      post.run(
        1 + Math.floor(rand() * MEMBERS),
        `Foto número ${i}`,
        audience,
        now - Math.floor(rand() * 2 * 365 * 86400),
        `${key}.jpg`,
        `${key}t.jpg`,
        'ab'.repeat(32),
        rand() < 0.5 ? 1 : 0,
      );
    }
    const like = sqlite.prepare(
      'INSERT OR IGNORE INTO likes (post_id, user_id, created_at) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < posts * 3; i++) {
      like.run(1 + Math.floor(rand() * posts), 1 + Math.floor(rand() * MEMBERS), now);
    }
    const comment = sqlite.prepare(
      'INSERT INTO comments (post_id, user_id, text, ts) VALUES (?, ?, ?, ?)',
    );
    for (let i = 0; i < (posts * 3) / 5; i++) {
      comment.run(1 + Math.floor(rand() * posts), 1 + Math.floor(rand() * MEMBERS), 'Bonita', now);
    }
    const block = sqlite.prepare(
      'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < 500; i++) {
      block.run(1 + Math.floor(rand() * MEMBERS), 1 + Math.floor(rand() * MEMBERS), now);
    }
    // The uploading members: one upload in flight each, and shots to spare.
    sqlite.prepare('UPDATE users SET extra = 1000 WHERE id <= 4').run();
  })();
  const count = (table: string) =>
    (sqlite.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  const rows = {
    friendships: count('friendships'),
    likes: count('likes'),
    comments: count('comments'),
    blocks: count('blocks'),
  };
  const likeable = (
    sqlite
      .prepare(
        `SELECT id FROM posts WHERE audience = 'public' AND user_id NOT IN
          (SELECT blocker_id FROM blocks UNION SELECT blocked_id FROM blocks) ORDER BY id LIMIT 1000`,
      )
      .all() as { id: number }[]
  ).map((r) => r.id);
  const tokens = [];
  for (let id = 1; id <= VIEWERS; id++) tokens.push(await createToken(db, id, now));
  await db.destroy();
  return { tokens, likeable, rows };
}
