/*
 * Drives registration, sign-in, invitations, sign-in limits and account deletion over HTTP, then
 * reads the database and the stored files to check what each step left behind. Six tests get a
 * server of their own from `build(t)`, and two of those move its clock forward instead of waiting.
 * The last two work without it: one starts `buildApp` again and again over the same data folder,
 * the other races three threads on one database. Inside a test the order matters, because later
 * requests count on the codes, failures or rows left by earlier ones.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Worker } from 'node:worker_threads';

import { buildApp } from '../src/app.js';
import { STRONG_SCRYPT } from '../src/passwords.js';
import { connectDatabase } from '../src/db/database.js';
import { FAST_SCRYPT, build, suiteDatabase } from './helper.js';

const BAD_NAME =
  'El nombre de usuario debe tener de 3 a 30 caracteres: letras minúsculas, números, «_» o «.».';
/**
 * One text for a code that never existed and for one already used; the tests expect it in both
 * cases.
 */
const BAD_CODE = 'Ese código de invitación no existe o ya se ha usado.';
/**
 * Expected both for a wrong password and for an unknown name, so the answer does not tell which
 * names exist.
 */
const WRONG_LOGIN = 'Nombre de usuario o contraseña incorrectos.';

test('registration and sign-in at the real scrypt cost', async (t) => {
  // Passes the strong cost explicitly, so the prefix check on the stored hash below covers the
  // real parameters.
  const h = await build(t, { scrypt: STRONG_SCRYPT });
  assert.equal(h.firstCode, 'PRIMERA');
  // Lower case with a trailing blank, while the code is `PRIMERA`: a typed code is accepted
  // whatever its case or outer blanks.
  const reg = await h.request('POST', '/auth/register', {
    json: { code: 'primera ', name: 'ana', password: 'una clave larga' },
  });
  assert.equal(reg.status, 200);
  assert.equal(reg.body.name, 'ana');
  // 43 characters is what 32 bytes take in base64url without padding: 256 bits / 6, rounded up.
  assert.match(reg.body.token, /^[A-Za-z0-9_-]{43}$/);
  const stored = await h.ctx.db
    .selectFrom('users')
    .select('password_hash')
    .executeTakeFirstOrThrow();
  // The cost parameters are kept in front of the hash, so a hash made at another cost would not
  // match here.
  assert.match(stored.password_hash, /^scrypt\$131072\$8\$1\$/);
  const tokens = await h.ctx.db.selectFrom('tokens').select('hash').execute();
  assert.ok(
    tokens.every((r) => r.hash !== reg.body.token),
    'only the hash of a token is kept',
  );

  const login = await h.request('POST', '/auth/login', {
    json: { name: 'ana', password: 'una clave larga' },
  });
  assert.equal(login.status, 200);
  const me = await h.request('GET', '/me', { token: login.body.token });
  assert.equal(me.body.name, 'ana');
  // Both rows must get the same status and body; a difference would reveal whether the name is
  // registered.
  for (const [label, json] of [
    ['wrong password', { name: 'ana', password: 'otra clave larga' }],
    ['unknown name', { name: 'nadie', password: 'una clave larga' }],
  ] as const) {
    await t.test(label, async () => {
      const res = await h.request('POST', '/auth/login', { json });
      assert.deepEqual([res.status, res.body], [401, { detail: WRONG_LOGIN }]);
    });
  }
});

test('registration refusals leave no member behind', async (t) => {
  const h = await build(t);
  // Takes a name for the 409 case without using up `PRIMERA`, which the rows below and the final
  // registration still need.
  await h.members('ocupado');
  // Each row is label, body, status and message, and breaks one rule. The lengths sit just outside
  // the limits: names of 2 and 31 characters, passwords of 7 and 129. A refusal must not consume
  // `PRIMERA`, or the later rows would fail with the wrong message.
  const cases: [string, Record<string, unknown>, number, string][] = [
    ['unknown code', { code: 'NOEXISTE', name: 'luis', password: 'clave segura' }, 400, BAD_CODE],
    ['empty code', { code: '', name: 'luis', password: 'clave segura' }, 400, BAD_CODE],
    ['name too short', { code: 'PRIMERA', name: 'lu', password: 'clave segura' }, 400, BAD_NAME],
    [
      'name too long',
      { code: 'PRIMERA', name: 'l'.repeat(31), password: 'clave segura' },
      400,
      BAD_NAME,
    ],
    ['capital letters', { code: 'PRIMERA', name: 'Luis', password: 'clave segura' }, 400, BAD_NAME],
    ['blank inside', { code: 'PRIMERA', name: 'lu is', password: 'clave segura' }, 400, BAD_NAME],
    ['accent', { code: 'PRIMERA', name: 'lucía', password: 'clave segura' }, 400, BAD_NAME],
    [
      'name taken',
      { code: 'PRIMERA', name: 'ocupado', password: 'clave segura' },
      409,
      'Ese nombre de usuario ya está cogido. Prueba con otro.',
    ],
    [
      'short password',
      { code: 'PRIMERA', name: 'luis', password: 'corta12' },
      400,
      'La contraseña debe tener entre 8 y 128 caracteres.',
    ],
    [
      'long password',
      { code: 'PRIMERA', name: 'luis', password: 'x'.repeat(129) },
      400,
      'La contraseña debe tener entre 8 y 128 caracteres.',
    ],
    ['missing key', { code: 'PRIMERA', name: 'luis' }, 400, 'Falta el dato «password».'],
    [
      'mistyped key',
      { code: 'PRIMERA', name: 'luis', password: 12345678 },
      400,
      'El dato «password» debe ser un texto.',
    ],
  ];
  for (const [label, json, status, detail] of cases) {
    await t.test(label, async () => {
      const res = await h.request('POST', '/auth/register', { json });
      assert.deepEqual([res.status, res.body], [status, { detail }]);
    });
  }
  // Reads the table itself, so a row inserted before a refusal would show up even though the
  // answer was an error.
  const names = await h.ctx.db.selectFrom('users').select('name').execute();
  assert.deepEqual(
    names.map((r) => r.name),
    ['ocupado'],
  );

  // Names at the edges of the rule are fine, and a used code is refused.
  const ok = await h.request('POST', '/auth/register', {
    json: { code: 'PRIMERA', name: 'a_b.9', password: 'x'.repeat(128) },
  });
  assert.equal(ok.status, 200);
  // The same code again with a free name and a good password, so only the used code can be the
  // reason for the refusal.
  const again = await h.request('POST', '/auth/register', {
    json: { code: 'PRIMERA', name: 'otro', password: 'clave segura' },
  });
  assert.deepEqual(again.body, { detail: BAD_CODE });
});

test('invitations: five in all, readable codes, the invitee starts as a friend', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const first = await h.request('GET', '/invites', { token: ana });
  assert.deepEqual(first.body, { invites: [], left: 5 });
  const codes: string[] = [];
  for (let i = 0; i < 5; i++) {
    const res = await h.request('POST', '/invites', { token: ana });
    assert.equal(res.status, 201);
    // The alphabet leaves out I, O, 0 and 1, which are easy to confuse when a code is read aloud
    // or copied by hand.
    assert.match(res.body.code, /^[A-HJ-NP-Z2-9]{8}$/);
    codes.push(res.body.code);
  }
  const sixth = await h.request('POST', '/invites', { token: ana });
  assert.deepEqual(
    [sixth.status, sixth.body],
    [409, { detail: 'Ya has creado tus 5 invitaciones.' }],
  );

  // Uses the second code, not the first, so the list below can show that the right entry was
  // marked. It is sent in lower case to check that generated codes ignore case too.
  const reg = await h.request('POST', '/auth/register', {
    json: { code: codes[1].toLowerCase(), name: 'bea', password: 'clave de bea' },
  });
  assert.equal(reg.status, 200);
  const list = await h.request('GET', '/invites', { token: ana });
  // Still 0 after bea joins: a used invitation does not give its place back.
  assert.equal(list.body.left, 0);
  assert.deepEqual(
    list.body.invites.map((i: { used_by: string | null }) => i.used_by),
    [null, 'bea', null, null, null],
  );
  // The list keeps the order of creation, which is why index 1 is bea's in the check above.
  assert.deepEqual(
    list.body.invites.map((i: { code: string }) => i.code),
    codes,
  );
  // No request was sent or accepted; registering with ana's code is enough to make the friendship.
  const friends = await h.request('GET', '/friends', { token: reg.body.token });
  assert.deepEqual(friends.body.friends, ['ana']);
});

test('failed sign-ins are limited per name and per address, successes never count', async (t) => {
  const h = await build(t);
  await h.members('ana');
  // Twenty is twice the limit per name, so if successes counted, the first wrong password below
  // would already get 429 instead of 401.
  for (let i = 0; i < 20; i++) {
    const ok = await h.request('POST', '/auth/login', {
      json: { name: 'ana', password: 'contraseña-ana' },
    });
    assert.equal(ok.status, 200);
  }
  // These ten use up the limit for the name. The tenth still gets 401; the refusal starts with the
  // next try.
  for (let i = 0; i < 10; i++) {
    const res = await h.request('POST', '/auth/login', { json: { name: 'ana', password: 'mala' } });
    assert.equal(res.status, 401);
  }
  // The password is right this time, so the 429 shows that the limit applies whatever the
  // password.
  const limited = await h.request('POST', '/auth/login', {
    json: { name: 'ana', password: 'contraseña-ana' },
  });
  assert.deepEqual(limited.body, {
    detail: 'Demasiados intentos fallidos. Espera unos minutos y vuelve a probar.',
  });
  assert.equal(limited.status, 429);
  // One second past the fifteen minutes, 901,000 ms in all, so the ten failures fall outside the
  // window.
  h.clock.advance(15 * 60 * 1000 + 1000);
  const later = await h.request('POST', '/auth/login', {
    json: { name: 'ana', password: 'contraseña-ana' },
  });
  assert.equal(later.status, 200);

  // From one address: 30 failures over many names stop every name, registration included.
  for (let i = 0; i < 30; i++) {
    // Names `n0x` to `n29x` fail once each, far from the limit of ten per name, so only the count
    // for the address can cause the 429 below.
    await h.request('POST', '/auth/login', { json: { name: `n${i}x`, password: 'mala' } });
  }
  const reg = await h.request('POST', '/auth/register', {
    json: { code: 'PRIMERA', name: 'nueva', password: 'clave segura' },
  });
  assert.equal(reg.status, 429);
  // The failures from before the window are gone from the table, not only from the counts.
  const rows = await h.ctx.db.selectFrom('tries').select('running').execute();
  // Exactly one row for each of the thirty failures: neither the successful sign-in before them
  // nor the refused registration after them leaves one.
  assert.deepEqual(rows, Array(30).fill({ running: 0 }));
});

test('a burst of parallel wrong sign-ins gets no more tries than the limit', async (t) => {
  const h = await build(t);
  await h.members('ana');
  // All 25 are sent before any answer is awaited, so their checks can overlap. A limit that
  // counted a failure only after checking the password would let more than ten through; here 10
  // get 401 and the other 25 - 10 = 15 get 429.
  const burst = await Promise.all(
    Array.from({ length: 25 }, () =>
      h.request('POST', '/auth/login', { json: { name: 'ana', password: 'mala' } }),
    ),
  );
  const statuses = burst.map((r) => r.status);
  assert.equal(statuses.filter((s) => s === 401).length, 10);
  assert.equal(statuses.filter((s) => s === 429).length, 15);
  // Once the burst is over, the right password is still refused until the window passes.
  const right = { json: { name: 'ana', password: 'contraseña-ana' } };
  assert.equal((await h.request('POST', '/auth/login', right)).status, 429);
  h.clock.advance(15 * 60 * 1000 + 1000);
  assert.equal((await h.request('POST', '/auth/login', right)).status, 200);
});

test('presentation and account deletion', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  const long = await h.request('POST', '/me/bio', { token: ana, json: { bio: 'ñ'.repeat(151) } });
  assert.deepEqual(
    [long.status, long.body],
    [400, { detail: 'La presentación puede tener como máximo 150 caracteres.' }],
  );
  // Each emoji is two UTF-16 units, so this text has a `length` of 300 and still passes: the limit
  // counts code points, not units.
  assert.equal(
    (await h.request('POST', '/me/bio', { token: ana, json: { bio: '😀'.repeat(150) } })).status,
    200,
  );
  assert.equal((await h.request('GET', '/me', { token: ana })).body.bio, '😀'.repeat(150));

  // Sets up links in both directions: bea's like on ana's post, ana's comment on bea's post, their
  // friendship and an unused invitation. Deleting ana has to clear each of them, not just her own
  // posts.
  await h.befriend('ana', 'bea');
  const post = await h.upload(ana, { audience: 'public' });
  await h.request('POST', `/posts/${post.body.id}/like`, { token: bea });
  const theirs = await h.upload(bea);
  await h.request('POST', `/posts/${theirs.body.id}/comments`, {
    token: ana,
    json: { text: 'Bien' },
  });
  await h.request('POST', '/invites', { token: ana });
  // Each photo with its thumbnail and display copy.
  assert.equal((await h.files()).length, 6);

  // A valid token is not enough to delete the account. The refusal is 403, not 401, and leaves the
  // session usable for the next request.
  const wrong = await h.request('POST', '/me/delete', { token: ana, json: { password: 'mala' } });
  assert.deepEqual([wrong.status, wrong.body], [403, { detail: 'La contraseña no es correcta.' }]);
  const del = await h.request('POST', '/me/delete', {
    token: ana,
    json: { password: 'contraseña-ana' },
  });
  assert.equal(del.status, 200);
  assert.equal((await h.request('GET', '/me', { token: ana })).status, 401);
  const count = async (table: 'posts' | 'likes' | 'comments' | 'friendships' | 'tokens') =>
    (await h.ctx.db.selectFrom(table).selectAll().execute()).length;
  // What remains is bea's post and bea's token. Her like went with ana's post, and ana's comment
  // is gone although the post under it stays.
  assert.deepEqual(
    [
      await count('posts'),
      await count('likes'),
      await count('comments'),
      await count('friendships'),
      await count('tokens'),
    ],
    [1, 0, 0, 0, 1],
  );
  // Codes without a creator are left out of the count; `PRIMERA` is one of them and is still used
  // below.
  const invites = await h.ctx.db
    .selectFrom('invites')
    .selectAll()
    .where('creator_id', 'is not', null)
    .execute();
  assert.equal(invites.length, 0);
  const left = await h.files();
  assert.ok(!left.includes(post.body.url.replace('/media/', 'media/')));
  // Bea's photo, thumbnail and display copy: 6 - 3 = 3.
  assert.equal(left.length, 3);
  const name = await h.request('POST', '/auth/register', {
    json: { code: 'PRIMERA', name: 'ana', password: 'clave nueva' },
  });
  assert.equal(name.status, 200, 'the name is free again');
});

test('the first code: given or random, shown again until used, made anew on an empty server', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-start-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  // Each call is a new app on the same folder, so whatever a later start knows must have been
  // stored by an earlier one.
  const start = async (firstInvite?: string) => {
    const p = await buildApp({
      dataDir,
      firstInvite,
      scrypt: FAST_SCRYPT,
      ...(await suiteDatabase(dataDir)),
    });
    return p;
  };
  // Outer blanks are cut and letters raised before the code is stored.
  let p = await start(' casa-2026 ');
  assert.equal(p.firstCode, 'CASA-2026');
  await p.close();
  // No code is passed this time, so the one shown comes from storage and is not replaced by a
  // random one.
  p = await start();
  assert.equal(p.firstCode, 'CASA-2026', 'shown again while nobody has used it');
  // Port 0 lets the system choose a free port, which can be read from `address()` only once
  // `listen` has finished.
  await p.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(p.app.server.address() as AddressInfo).port}`;
  const post = (path: string, json: unknown, token?: string) =>
    fetch(base + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(json),
    }).then((r) => r.json() as Promise<Record<string, string>>);
  // Uses up the first code. The token returned here is needed again after the restart, to delete
  // the account.
  const reg = await post('/auth/register', {
    code: 'CASA-2026',
    name: 'ana',
    password: 'clave de ana',
  });
  await p.close();
  p = await start();
  assert.equal(p.firstCode, undefined, 'a server with members prints no code');
  await p.app.listen({ port: 0, host: '127.0.0.1' });
  // The second start listens on another port chosen by the system, so the earlier base address
  // cannot be reused.
  const base2 = `http://127.0.0.1:${(p.app.server.address() as AddressInfo).port}`;
  await fetch(base2 + '/me/delete', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${reg.token}` },
    body: JSON.stringify({ password: 'clave de ana' }),
  });
  await p.close();
  p = await start();
  // The pattern also proves that the code is new: `CASA-2026` has nine characters and a hyphen, so
  // it could not match.
  assert.match(p.firstCode ?? '', /^[A-HJ-NP-Z2-9]{8}$/, 'a new way in once everybody has left');
  await p.close();
});

const WORKER = new URL('./first-invite-worker.ts', import.meta.url).href;

test('servers starting together on a fresh database make one first code', async (t) => {
  // A race may come out right by luck, so it is repeated many times for each kind of code.
  const rounds = 20;
  for (const wanted of ['CASA-2026', undefined]) {
    await t.test(wanted ?? 'random', async (t) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-start-'));
      t.after(() => rm(dataDir, { recursive: true, force: true }));
      // The engine the suite runs on: the SQLite file in the folder, or a database of its own.
      const setting = {
        file: join(dataDir, 'pelmora.sqlite'),
        url: (await suiteDatabase(dataDir)).database,
      };
      const db = await connectDatabase(setting);
      t.after(() => db.destroy());
      // The round the threads may start.
      const gate = new Int32Array(new SharedArrayBuffer(4));
      const workers = [0, 1, 2].map(
        () =>
          // The loader is registered in the thread itself: --import does not reach workers.
          new Worker(
            `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER)}); })`,
            { eval: true, workerData: { setting, wanted, rounds, gate } },
          ),
      );
      t.after(() => Promise.all(workers.map((w) => w.terminate())));
      for (let round = 1; round <= rounds; round++) {
        // Back to no codes at all, so the threads compete to create the first one in each round.
        await db.deleteFrom('invites').execute();
        // The listeners are in place before the gate opens, so no answer can arrive unheard.
        const answers = Promise.all(workers.map((w) => once(w, 'message')));
        // The store must come before the notify, so that a woken thread reads the new round
        // number. Without a count, `notify` wakes every thread waiting on that index.
        Atomics.store(gate, 0, round);
        Atomics.notify(gate, 0);
        // `once` resolves to the array of event arguments, and the code is the first of them.
        const codes = (await answers).map(([code]) => code as unknown);
        const stored = await db.selectFrom('invites').select('code').execute();
        // One row is stored and all three threads report its code, so a thread that lost the race
        // must return the winner's code and not its own.
        assert.deepEqual(
          [stored.length, codes],
          [1, workers.map(() => stored[0]?.code)],
          `round ${round}`,
        );
      }
    });
  }
});
