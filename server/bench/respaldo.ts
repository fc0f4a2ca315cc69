/**
 * `npm run bench:respaldo -w server`: the backup, the restore and the move to PostgreSQL of a
 * filled home (BENCH_POSTS posts, 50,000 by default, with an original and a thumbnail of 1 KB
 * each on the disk), beside a plain copy of the data folder, the unsafe way they replace.
 */
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openSqlite } from '../src/db/sqlite.js';

import { moveToPostgres } from '../src/backup/move.js';
import { restoreBackup } from '../src/backup/restore.js';
import { takeBackup } from '../src/backup/take.js';
import { startPostgres } from '../test/engines/postgres.js';
import { fill } from './fill.js';

const POSTS = Number(process.env.BENCH_POSTS ?? 50000);
const work = await mkdtemp(join(tmpdir(), 'pelmora-bench-respaldo-'));
const dataDir = join(work, 'datos');
const timed = async (what: string, run: () => Promise<unknown>) => {
  const started = performance.now();
  await run();
  console.log(`${what.padEnd(34)} ${((performance.now() - started) / 1000).toFixed(1)} s`);
};

try {
  await mkdir(join(dataDir, 'media'), { recursive: true });
  await fill(dataDir, POSTS);
  const db = openSqlite(join(dataDir, 'pelmora.sqlite'), { readonly: true });
  const posts = db.prepare('SELECT media_name, thumb_name FROM posts').all() as {
    media_name: string;
    thumb_name: string;
  }[];
  db.close();
  const bytes = Buffer.alloc(1000, 7);
  for (const p of posts) {
    await writeFile(join(dataDir, 'media', p.media_name), bytes);
    await writeFile(join(dataDir, 'media', p.thumb_name), bytes);
  }
  console.log(`${POSTS} posts, ${posts.length * 2} media files`);
  await timed('plain copy of the folder (baseline)', () =>
    cp(dataDir, join(work, 'cp'), { recursive: true }),
  );
  await timed('respaldo', () => takeBackup({ dataDir }, join(work, 'copia')));
  await timed('restaurar', () =>
    restoreBackup({ dataDir: join(work, 'vuelta') }, join(work, 'copia')),
  );
  const cluster = await startPostgres();
  try {
    const url = await cluster.createDatabase('migrada');
    await timed('migrar (media stay on the disk)', () =>
      moveToPostgres(dataDir, url, undefined, () => {}),
    );
  } finally {
    await cluster.stop();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
