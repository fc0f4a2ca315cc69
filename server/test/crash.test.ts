import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { sql } from 'kysely';

import { buildApp } from '../src/app.js';
import { SettableClock } from '../src/clock.js';
import { filesOf } from '../src/repositories/posts.js';
import { FAST_SCRYPT, NOON, testPhoto } from './helper.js';

async function startChild(dataDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'crash-child.ts'), dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = once(child, 'exit');
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  return { child, exited, base: `http://127.0.0.1:${line.toString().trim()}` };
}

test('kill -9 amid uploads and deletions: no acknowledged post lost, no file without a row', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-crash-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const { child, exited, base } = await startChild(dataDir);
  t.after(() => child.kill('SIGKILL'));
  const call = async (method: string, path: string, token?: string, body?: unknown) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    if (body !== undefined && !(body instanceof FormData))
      headers['content-type'] = 'application/json';
    const res = await fetch(base + path, {
      method,
      headers,
      body: body instanceof FormData ? body : body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  const register = async (code: string, name: string) =>
    (
      await call('POST', '/auth/register', undefined, {
        code,
        name,
        password: 'contraseña-' + name,
      })
    ).body.token as string;
  const tokens = [await register('PRIMERA', 'ana')];
  for (const name of ['bea', 'carla', 'dani']) {
    const { body } = await call('POST', '/invites', tokens[0]);
    tokens.push(await register(body.code, name));
  }
  const photo = await testPhoto();
  const upload = (token: string, i: number) => {
    const form = new FormData();
    form.append('caption', `foto ${i}`);
    form.append('kind', 'photo');
    form.append('audience', i % 2 ? 'private' : 'friends');
    form.append('file', new Blob([new Uint8Array(photo)]), 'foto.jpg');
    return call('POST', '/posts', token, form);
  };
  const first = await Promise.all(
    tokens.flatMap((tk, m) => [0, 1, 2, 3, 4, 5].map((i) => upload(tk, m * 10 + i))),
  );
  const older = first.map((r, i) => ({
    id: r.body.id as number,
    token: tokens[Math.floor(i / 6)],
  }));

  // Posts whose deletion was asked may be either way unless it was answered.
  const kept = new Set<number>();
  const deleted = new Set<number>();
  let answered = 0;
  const burst = [
    ...older.map(({ id, token }) =>
      call('DELETE', `/posts/${id}`, token).then((r) => {
        if (r.status === 200) deleted.add(id);
      }),
    ),
    ...tokens.flatMap((tk, m) =>
      [6, 7, 8, 9, 10].map((i) =>
        upload(tk, m * 10 + i).then((r) => {
          if (r.status === 201) kept.add(r.body.id);
        }),
      ),
    ),
  ].map((p) =>
    p
      .catch(() => {})
      // Killed with half of them answered and the others under way.
      .finally(() => ++answered === 20 && child.kill('SIGKILL')),
  );
  await Promise.all(burst);
  await exited;

  const pelmora = await buildApp({ dataDir, clock: new SettableClock(NOON), scrypt: FAST_SCRYPT });
  t.after(() => pelmora.close());
  const rows = await pelmora.ctx.db
    .selectFrom('posts')
    .select(['id', 'media_name', 'thumb_name'])
    .execute();
  const ids = new Set(rows.map((r) => r.id));
  for (const id of kept)
    if (!deleted.has(id)) assert.ok(ids.has(id), `post ${id} was acknowledged`);
  for (const id of deleted) assert.ok(!ids.has(id), `post ${id} was deleted`);
  // Every original is there and no file lacks its row; a photo's copies, made after the
  // answer, may have been lost with the process (the app then shows the original).
  const named = new Set(rows.flatMap(filesOf));
  for (const f of await readdir(join(dataDir, 'media'))) assert.ok(named.has(f), `${f} has a row`);
  for (const r of rows) assert.ok(existsSync(join(dataDir, 'media', r.media_name)));
  const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(
    pelmora.ctx.db,
  );
  assert.deepEqual(check.rows, [{ integrity_check: 'ok' }]);
});

test('start-up removes media files that no post names', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-sweep-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const options = { dataDir, clock: new SettableClock(NOON), scrypt: FAST_SCRYPT };
  await (await buildApp(options)).close();
  // What a crash between a file's move and its row's commit leaves behind.
  await writeFile(join(dataDir, 'media', 'AAAAAAAAAAAAAAAAAAAAAAAA.jpg'), 'huérfano');
  const pelmora = await buildApp(options);
  t.after(() => pelmora.close());
  assert.deepEqual(await readdir(join(dataDir, 'media')), []);
});
