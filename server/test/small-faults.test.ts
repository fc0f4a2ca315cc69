/*
 * Puts a test server through races and limits that ordinary requests seldom reach: an account
 * deleted during its own sign-in, a full hashing queue, old and surplus tokens, and an upload cut
 * halfway. Time is moved by advancing the test clock, while the races are held by promises that
 * the test itself resolves. hashPool is a module object shared with the server in this process, so
 * tests that alter it put it back when they end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { hashPool } from '../src/passwords.js';
import { build } from './helper.js';
import { rawConnect } from './raw.js';

const DAY = 86_400_000;

test('a sign-in racing the deletion of its account answers 401', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const password = 'contraseña-ana';
  // Hold the sign-in's password check until the account is gone.
  const run = hashPool.run.bind(hashPool);
  // Assigned inside the promise's executor, which runs at once, so it is set before anything can
  // call it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  hashPool.run = async (message) => {
    // Only the first hash, the sign-in's, waits at the gate. Later ones pass straight through, or
    // the deletion could hang behind the sign-in it is meant to overtake.
    if (!first) return run(message);
    first = false;
    await held;
    return run(message);
  };
  t.after(() => (hashPool.run = run));
  // Not awaited here: its answer cannot come until release() is called further down.
  const signIn = h.request('POST', '/auth/login', { json: { name: 'ana', password } });
  // Waits until the sign-in has reached the pool. Deleting the account sooner would test a plain
  // unknown name instead of the race. setImmediate gives the event loop room to move the request
  // forward.
  while (first) await new Promise((resolve) => setImmediate(resolve));
  const gone = await h.request('POST', '/me/delete', { token: ana, json: { password } });
  assert.equal(gone.status, 200);
  release();
  const answer = await signIn;
  assert.deepEqual(
    [answer.status, answer.body],
    [401, { detail: 'Nombre de usuario o contraseña incorrectos.' }],
  );
});

test('password hashing has a bounded queue: past it, a Spanish 503', async (t) => {
  // The higher scrypt cost makes a hash last long enough for the six sign-ins to overlap.
  const h = await build(t, { scrypt: { N: 2 ** 15, r: 8, p: 1 } });
  await h.members('ana');
  const { threads, queueLimit } = hashPool;
  hashPool.threads = 1;
  hashPool.queueLimit = 1;
  // The pool outlives this test, so its former limits are restored even when an assertion fails.
  t.after(() => Object.assign(hashPool, { threads, queueLimit }));
  const answers = await Promise.all(
    ['ana', 'bea', 'carla', 'dani', 'eva', 'fede'].map((name) =>
      h.request('POST', '/auth/login', { json: { name, password: 'contraseña-' + name } }),
    ),
  );
  const busy = answers.filter((a) => a.status === 503);
  // How many are refused depends on timing, so at least one is enough. The one 200 has to be
  // ana's, the only account made here.
  assert.ok(busy.length >= 1 && answers.some((a) => a.status === 200));
  assert.deepEqual(busy[0].body, {
    detail: 'El servidor está ocupado. Prueba otra vez en unos segundos.',
  });
});

test('a token unused for 180 days signs out; one in use lives on', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  h.clock.advance(100 * DAY);
  assert.equal((await h.request('GET', '/me', { token: bea })).status, 200);
  h.clock.advance(100 * DAY);
  // On day 200 ana's token has gone unused for 200 days and is over the limit. Bea's was used on
  // day 100, so it counts 100 and still works.
  assert.equal((await h.request('GET', '/me', { token: ana })).status, 401);
  assert.equal((await h.request('GET', '/me', { token: bea })).status, 200);
});

test('a member keeps at most 50 sign-ins: the one unused longest goes first', async (t) => {
  const h = await build(t);
  const [first] = await h.members('ana');
  const signIn = async () => {
    // A second between sign-ins gives them different times, so which one is oldest is never a tie.
    h.clock.advance(1000);
    const res = await h.request('POST', '/auth/login', {
      json: { name: 'ana', password: 'contraseña-ana' },
    });
    return res.body.token as string;
  };
  const older: string[] = [];
  // With the sign-in that came with the account, these 49 reach the limit of 50 exactly.
  for (let i = 0; i < 49; i++) older.push(await signIn());
  // The first sign-in is still in use, days later: it is not the one to go.
  h.clock.advance(2 * DAY);
  assert.equal((await h.request('GET', '/me', { token: first })).status, 200);
  const newer = [await signIn(), await signIn(), await signIn()];

  const status = async (token: string) => (await h.request('GET', '/me', { token })).status;
  // Three more sign-ins push three out. The first was used two days later, so the ones to go are
  // older[0] to older[2]; older[3] stays.
  assert.deepEqual(
    await Promise.all([first, ...older.slice(0, 4), ...newer].map(status)),
    [200, 401, 401, 401, 200, 200, 200, 200],
  );
  // Ana is the only member, so the whole table is hers. Counting rows shows that surplus tokens
  // are deleted, not merely refused.
  const kept = await h.ctx.db.selectFrom('tokens').select('hash').execute();
  assert.equal(kept.length, 50);
});

test('the log shows no token at any level, and an abandoned upload as one warning', async (t) => {
  const lines: { level: number; msg: string; stack?: string }[] = [];
  let abandoned!: () => void;
  // These two promises let the test follow the server through its own log lines, with no fixed
  // delays.
  const warned = new Promise<void>((resolve) => (abandoned = resolve));
  let reading!: () => void;
  const parsing = new Promise<void>((resolve) => (reading = resolve));
  const stream = {
    write(line: string) {
      lines.push(JSON.parse(line));
      if (line.includes('abandoned')) abandoned();
      if (line.includes('starting multipart parsing')) reading();
    },
  };
  const h = await build(t, { logger: { level: 'trace', stream } });
  const [ana] = await h.members('ana');
  assert.equal((await h.upload(ana)).status, 201);
  const socket = await rawConnect(h.base);
  // Far more bytes are announced than are sent, so the server is still waiting for the file when
  // the socket goes.
  socket.write(
    `POST /posts HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ana}\r\n` +
      'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
      '--b\r\nContent-Disposition: form-data; name="caption"\r\n\r\nHola\r\n' +
      '--b\r\nContent-Disposition: form-data; name="kind"\r\n\r\nphoto\r\n' +
      '--b\r\nContent-Disposition: form-data; name="audience"\r\n\r\nfriends\r\n' +
      '--b\r\nContent-Disposition: form-data; name="file"; filename="f.jpg"\r\n\r\n\xff\xd8\xff',
  );
  // The phone loses its network mid-upload.
  await parsing;
  socket.destroy();
  await warned;
  // A token in a query string (a client's mistake), on a route or on none, stays out too.
  for (const path of ['/me', '/no-existe', '/posts/1/comments']) {
    await h.request('GET', `${path}?token=${ana}&a=1`);
  }
  // Whole entries are searched, not just their messages, so a token in a logged header or address
  // would be found too.
  const logged = JSON.stringify(lines);
  assert.ok(!logged.includes(ana), 'the token is in the log');
  assert.ok(logged.includes('/no-existe?[oculto]'), 'the path is logged');
  assert.deepEqual(
    lines.filter((l) => l.level >= 50 || l.stack),
    [],
  );
});
