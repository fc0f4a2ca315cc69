/*
 * Starts two service processes on one SQLite file and sends registrations and uploads to both at
 * once, checking that contention ends in the expected answers (200, 201 or 409). The test opens
 * the same file itself to add invites, set the members' rolls and count the stored posts. The
 * stages run in a fixed order, invites, registrations, rolls, uploads, because each one uses what
 * the stage before it left in the database.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { openDatabase } from '../src/db/database.js';
import { insertInvite } from '../src/repositories/accounts.js';
import { ROLL_SIZE } from '../src/services/roll.js';
import { dayNumber } from '../src/zone.js';
import { NOON, sha256hex, testPhoto } from './helper.js';

/** A service process of its own on the data folder. */
async function serve(dataDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'crash-child.ts'), dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listening begins right after the spawn, so a child that ends before stop is called is still
  // noticed; listening only in stop could wait for an event already past.
  const exited = once(child, 'exit');
  const stop = async () => {
    child.kill();
    await exited;
  };
  // The first chunk on stdout is read as the port number, so the child must print nothing ahead of
  // it.
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  return { base: `http://127.0.0.1:${line.toString().trim()}`, stop };
}

test('two processes writing one database wait for each other instead of failing', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-writers-'));
  const servers: Awaited<ReturnType<typeof serve>>[] = [];
  t.after(async () => {
    // Both stop before their folder goes: they may still be making display copies.
    await Promise.all(servers.map((s) => s.stop()));
    await rm(dataDir, { recursive: true, force: true });
  });
  // One after the other: the first makes the schema.
  servers.push(await serve(dataDir));
  servers.push(await serve(dataDir));
  const bases = servers.map((s) => s.base);
  const { db } = openDatabase(join(dataDir, 'pelmora.sqlite'));
  t.after(() => db.destroy());
  // Even numbers go to the first process and odd ones to the second, so neighbours in a batch meet
  // in the database and not inside one process.
  const via = (i: number) => bases[i % 2];

  // Registrations through both at once, each with its own code; one name wanted by several.
  const codes = Array.from({ length: 26 }, (_, i) => `CARRERA${String(i).padStart(2, '0')}`);
  for (const code of codes) await insertInvite(db, code, null, 0);
  // The code is picked by i as well, so the six requests for «disputado» carry different invites
  // and can collide only on the name.
  const register = (i: number, name: string) =>
    fetch(via(i) + '/auth/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: codes[i], name, password: 'contraseña-' + name }),
    }).then(async (r) => ({ status: r.status, body: await r.json() }));
  const names = Array.from({ length: 20 }, (_, i) => `miembro${i}`);
  const registered = await Promise.all([
    ...names.map((name, i) => register(i, name)),
    ...[20, 21, 22, 23, 24, 25].map((i) => register(i, 'disputado')),
  ]);
  const statuses = registered.map((r) => r.status);
  assert.deepEqual(statuses.slice(0, 20), Array(20).fill(200));
  // Which request wins the name is left open, hence the sort: one 200 and five 409, in whatever
  // order they came.
  assert.deepEqual(statuses.slice(20).sort(), [200, 409, 409, 409, 409, 409]);

  // Ten members with two shots left send six each at once, three through each process.
  await db
    .updateTable('users')
    .set({ roll_day: dayNumber(NOON, 'Europe/Madrid'), roll_spent: ROLL_SIZE - 2 })
    .execute();
  const photo = await testPhoto();
  const upload = (i: number, token: string) => {
    const form = new FormData();
    form.append('caption', 'carrera');
    form.append('kind', 'photo');
    form.append('audience', 'friends');
    form.append('sha256', sha256hex(photo));
    form.append('file', new Blob([new Uint8Array(photo)]), 'foto.jpg');
    return fetch(via(i) + '/posts', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    }).then((r) => r.status);
  };
  const tokens = registered.slice(0, 10).map((r) => r.body.token as string);
  const uploads = await Promise.all(
    tokens.map((token) => Promise.all([0, 1, 2, 3, 4, 5].map((i) => upload(i, token)))),
  );
  for (const [m, answers] of uploads.entries()) {
    assert.deepEqual(answers.sort(), [201, 201, 409, 409, 409, 409], `member ${m}`);
  }
  const posts = await db.selectFrom('posts').select('id').execute();
  // Ten members with two accepted shots each make 20 rows, so a refused upload must not have left
  // one.
  assert.equal(posts.length, 20);
});
