import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { sql } from 'kysely';
import sharp from 'sharp';

import { buildApp } from '../src/app.js';
import { SettableClock } from '../src/clock.js';
import { filesOf } from '../src/repositories/posts.js';
import {
  build,
  FAST_SCRYPT,
  NOON,
  QUICK_EXPIRY,
  onPostgres,
  suiteDatabase,
  suiteFiles,
  suiteStore,
  testPhoto,
} from './helper.js';

async function startChild(dataDir: string, env: Record<string, string> = {}) {
  const { database = '' } = await suiteDatabase(dataDir);
  const { s3 } = await suiteStore(dataDir);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'crash-child.ts'),
      dataDir,
      database,
      s3 ? JSON.stringify(s3) : '',
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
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
  // Three at a time per member, the most the server takes at once from one.
  const first = [];
  for (const wave of [
    [0, 1, 2],
    [3, 4, 5],
  ]) {
    first.push(
      ...(await Promise.all(tokens.flatMap((tk, m) => wave.map((i) => upload(tk, m * 10 + i))))),
    );
  }
  assert.deepEqual(new Set(first.map((r) => r.status)), new Set([201]));
  const older = first.map((r, i) => ({
    id: r.body.id as number,
    token: tokens[Math.floor(i / 3) % tokens.length],
  }));

  // Posts whose deletion was asked may be either way unless it was answered.
  const kept = new Set<number>();
  const deleted = new Set<number>();
  let answered = 0;
  const burst = [
    // Every other one: those left over keep rows whose copies may still have been queued.
    ...older
      .filter((_, i) => i % 2 === 0)
      .map(({ id, token }) =>
        call('DELETE', `/posts/${id}`, token).then((r) => {
          if (r.status === 200) deleted.add(id);
        }),
      ),
    ...tokens.flatMap((tk, m) =>
      [6, 7, 8].map((i) =>
        upload(tk, m * 10 + i).then((r) => {
          if (r.status === 201) kept.add(r.body.id);
        }),
      ),
    ),
  ].map((p) =>
    p
      .catch(() => {})
      // Killed with a third of them answered and the others under way.
      .finally(() => ++answered === 8 && child.kill('SIGKILL')),
  );
  await Promise.all(burst);
  await exited;

  const pelmora = await buildApp({
    dataDir,
    clock: new SettableClock(NOON),
    scrypt: FAST_SCRYPT,
    copyQueue: QUICK_EXPIRY,
    ...(await suiteDatabase(dataDir)),
    ...(await suiteStore(dataDir)),
  });
  t.after(() => pelmora.close());
  // Copies the killed process had still to make are queued again at start.
  await pelmora.ctx.copies.idle();
  const rows = await pelmora.ctx.db
    .selectFrom('posts')
    .select(['id', 'kind', 'media_name', 'thumb_name'])
    .execute();
  const ids = new Set(rows.map((r) => r.id));
  for (const id of kept)
    if (!deleted.has(id)) assert.ok(ids.has(id), `post ${id} was acknowledged`);
  for (const id of deleted) assert.ok(!ids.has(id), `post ${id} was deleted`);
  const named = rows.flatMap(filesOf);
  assert.ok(
    rows.every((r) => r.thumb_name),
    'every photo keeps its copies',
  );
  // Uploads cut short stay unfinished in an object store until they are old: none is a file.
  const stored = (await suiteFiles(dataDir))
    .filter((f) => f.startsWith('media/'))
    .map((f) => f.slice('media/'.length));
  assert.deepEqual(
    stored.sort(),
    named.sort(),
    'every named file exists and no file lacks its row',
  );
  if (!onPostgres) {
    const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(
      pelmora.ctx.db,
    );
    assert.deepEqual(check.rows, [{ integrity_check: 'ok' }]);
  }
});

test('start-up removes media files that no post names', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-sweep-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const options = {
    dataDir,
    clock: new SettableClock(NOON),
    scrypt: FAST_SCRYPT,
    ...(await suiteDatabase(dataDir)),
    ...(await suiteStore(dataDir)),
  };
  const first = await buildApp(options);
  // What a crash between a file's move and its row's commit leaves behind.
  const orphans = ['AAAAAAAAAAAAAAAAAAAAAAAA.jpg', 'BBBBBBBBBBBBBBBBBBBBBBBB.webp'];
  for (const name of orphans) {
    const orphan = await first.ctx.store.begin(name);
    orphan.stream.end('huérfano');
    await orphan.finish();
    await orphan.commit();
  }
  await first.close();
  assert.deepEqual(
    (await suiteFiles(dataDir)).sort(),
    orphans.map((n) => `media/${n}`),
  );
  // One name at a time: each page is swept on its own.
  const pelmora = await buildApp({ ...options, sweepPage: 1 });
  t.after(() => pelmora.close());
  assert.deepEqual(await suiteFiles(dataDir), []);
});

test('start-up makes again the copies a photo lost', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-copies-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const first = await build(t, { dataDir });
  const [ana] = await first.members('ana');
  const photo = await testPhoto();
  // Each loses a different part of its pair; the last keeps both.
  const losses = [['thumb'], ['display'], ['thumb', 'display'], []] as const;
  const posts = [];
  for (const lost of losses) {
    const { body } = await first.upload(ana, {}, photo);
    posts.push(body);
    for (const k of lost) await first.ctx.store.remove((body[k] as string).split('/').pop()!);
  }
  await first.close();

  // Two names at a time: a photo's original and its copies are found in different pages.
  const again = await build(t, { dataDir, sweepPage: 2 });
  await again.ctx.copies.idle();
  const auth = { authorization: `Bearer ${ana}` };
  for (const [i, post] of posts.entries()) {
    for (const k of ['thumb', 'display']) {
      const res = await fetch(again.base + post[k], { headers: auth });
      assert.equal(res.status, 200, `${k} of post ${i}`);
    }
  }
  const named = posts.flatMap((p) =>
    ['url', 'thumb', 'display'].map((k) => `media/${p[k].split('/').pop()}`),
  );
  assert.deepEqual((await again.files()).sort(), named.sort(), 'nothing named was swept away');
});

test('start-up makes copies for photos that name none, and leaves alone those whose original is gone', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-old-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const first = await build(t, { dataDir });
  const [ana] = await first.members('ana');
  const old = (await first.upload(ana, { caption: 'antigua' })).body;
  const gone = (await first.upload(ana, { caption: 'sin original' })).body;
  // As the folder of an older server held them: one photo with no copies and no name for them,
  // one whose original was lost along with its display copy.
  await first.ctx.db
    .updateTable('posts')
    .set({ thumb_name: null })
    .where('id', '=', old.id)
    .execute();
  for (const f of [old.thumb, old.display, gone.url, gone.display]) {
    await first.ctx.store.remove(f.split('/').pop()!);
  }
  await first.close();

  const again = await build(t, { dataDir });
  await again.ctx.copies.idle();
  const feed = (await again.request('GET', '/feed', { token: ana })).body as Record<
    string,
    string
  >[];
  const now = feed.find((p) => p.caption === 'antigua')!;
  assert.match(now.thumb, /^\/media\/[\w-]+\.jpg$/);
  assert.equal(now.display, now.thumb.replace(/\.jpg$/, '.webp'));
  const auth = { authorization: `Bearer ${ana}` };
  for (const [k, width] of [
    ['thumb', 400],
    ['display', 640],
  ] as const) {
    const res = await fetch(again.base + now[k], { headers: auth });
    assert.equal(res.status, 200, k);
    assert.equal((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width, width, k);
  }
  // Nothing could be made for it: it keeps its name and its thumbnail.
  assert.equal(feed.find((p) => p.caption === 'sin original')!.thumb, gone.thumb);
  assert.equal((await fetch(again.base + gone.thumb, { headers: auth })).status, 200);
});

test(
  'copy jobs kept by a process killed before it made them are made by the next start',
  { skip: onPostgres && 'the shared queue takes up a dead process’s jobs once they expire' },
  async (t) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-jobs-'));
    t.after(() => rm(dataDir, { recursive: true, force: true }));
    const { child, exited, base } = await startChild(dataDir, {
      PELMORA_PRUEBA_COPIAS_PARADAS: '1',
    });
    t.after(() => child.kill('SIGKILL'));
    const reg = await fetch(`${base}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'PRIMERA', name: 'ana', password: 'contraseña-ana' }),
    });
    const { token } = (await reg.json()) as { token: string };
    const photo = await testPhoto();
    const posts = [];
    for (let i = 0; i < 3; i++) {
      const form = new FormData();
      form.append('caption', `foto ${i}`);
      form.append('kind', 'photo');
      form.append('audience', 'friends');
      form.append('file', new Blob([new Uint8Array(photo)]), 'foto.jpg');
      const res = await fetch(`${base}/posts`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      assert.equal(res.status, 201);
      posts.push((await res.json()) as Record<string, string>);
    }
    child.kill('SIGKILL');
    await exited;

    const again = await build(t, { dataDir });
    await again.ctx.copies.idle();
    const auth = { authorization: `Bearer ${token}` };
    for (const [i, post] of posts.entries()) {
      for (const k of ['thumb', 'display']) {
        const res = await fetch(again.base + post[k], { headers: auth });
        assert.equal(res.status, 200, `${k} of post ${i}`);
      }
    }
    assert.deepEqual(await again.ctx.db.selectFrom('copy_jobs').selectAll().execute(), []);
  },
);
