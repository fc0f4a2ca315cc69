import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { test } from 'node:test';

import { sql } from 'kysely';

import { proxiesFromEnv } from '../src/http/proxy.js';
import { insertTry } from '../src/repositories/tries.js';
import { build, onPostgres, testPhoto, type Harness } from './helper.js';

/** A JSON POST sent from the given loopback address. */
function postFrom(
  h: Harness,
  localAddress: string,
  path: string,
  json: unknown,
  headers: Record<string, string> = {},
) {
  const url = new URL(h.base + path);
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(json));
  });
}

test('failures from one address, or failed registrations, never lock a member out', async (t) => {
  const h = await build(t);
  await h.members('ana');
  const password = 'contraseña-ana';
  const attacker = '127.0.0.2';
  for (let i = 0; i < 12; i++) {
    await postFrom(h, attacker, '/auth/register', {
      code: 'INVENTADO',
      name: 'ana',
      password: 'x'.repeat(8),
    });
  }
  for (let i = 0; i < 12; i++) {
    await postFrom(h, attacker, '/auth/login', { name: 'ana', password: 'no-es-esta' });
  }
  // The attacker is stopped, even with the right password...
  const stopped = await postFrom(h, attacker, '/auth/login', { name: 'ana', password });
  assert.deepEqual(stopped.body, {
    detail: 'Demasiados intentos fallidos. Espera unos minutos y vuelve a probar.',
  });
  // ...while ana, at home, signs in at once.
  const home = await postFrom(h, '127.0.0.1', '/auth/login', { name: 'ana', password });
  assert.equal(home.status, 200);
});

test('a guesser spread over two processes on one database gets no more tries', async (t) => {
  const a = await build(t);
  const b = await build(t, { dataDir: a.dataDir, clock: a.clock });
  await a.members('ana', 'bea');
  const wrong = { name: 'ana', password: 'no-es-esta' };
  const statuses = async (h: Harness, address: string, json: unknown) =>
    (await postFrom(h, address, '/auth/login', json)).status;
  const guesser = '127.0.0.2';
  for (let i = 0; i < 10; i++) {
    assert.equal(await statuses(i % 2 ? b : a, guesser, wrong), 401);
  }
  assert.deepEqual(
    [await statuses(a, guesser, wrong), await statuses(b, guesser, wrong)],
    [429, 429],
  );

  // A second address may try, but past the name's limit it waits twice as long after each
  // failure, whichever process it asks.
  const other = '127.0.0.3';
  for (let k = 1; k <= 5; k++) {
    assert.equal(await statuses(k % 2 ? b : a, other, wrong), 401);
    if (k < 5) a.clock.advance(1000 * 2 ** k + 500);
  }
  a.clock.advance(20_000);
  assert.deepEqual([await statuses(a, other, wrong), await statuses(b, other, wrong)], [429, 429]);
  a.clock.advance(12_500);
  assert.equal(await statuses(b, other, wrong), 401);
  // Ana, who took no part, signs in at once.
  assert.equal(await statuses(b, '127.0.0.1', { name: 'ana', password: 'contraseña-ana' }), 200);

  // Tries still running in one process count in the other.
  const burst = await Promise.all(
    Array.from({ length: 24 }, (_, i) =>
      statuses(i % 2 ? b : a, '127.0.0.4', { name: 'bea', password: 'mala' }),
    ),
  );
  assert.deepEqual(
    [burst.filter((s) => s === 401).length, burst.filter((s) => s === 429).length],
    [10, 14],
  );
});

test('a try that PostgreSQL ends as a deadlock runs again, at its start and at its end', async (t) => {
  if (!onPostgres) return t.skip('deadlocks are retried on PostgreSQL only');
  const h = await build(t);
  await h.members('ana');
  // The first insert and the first update of a try fail as a deadlock would; a sequence
  // keeps its count when the transaction is undone.
  await sql`CREATE SEQUENCE deadlock_insert`.execute(h.ctx.db);
  await sql`CREATE SEQUENCE deadlock_update`.execute(h.ctx.db);
  await sql
    .raw(
      `CREATE FUNCTION deadlock_once() RETURNS trigger AS $$
       BEGIN
         IF nextval('deadlock_' || lower(TG_OP)) = 1 THEN
           RAISE EXCEPTION 'deadlock detected' USING ERRCODE = '40P01';
         END IF;
         RETURN NEW;
       END $$ LANGUAGE plpgsql`,
    )
    .execute(h.ctx.db);
  await sql`CREATE TRIGGER deadlock_once BEFORE INSERT OR UPDATE ON tries
            FOR EACH ROW EXECUTE FUNCTION deadlock_once()`.execute(h.ctx.db);

  const wrong = await postFrom(h, '127.0.0.2', '/auth/login', { name: 'ana', password: 'no-es' });
  assert.equal(wrong.status, 401, JSON.stringify(wrong.body));
  const rows = await h.ctx.db.selectFrom('tries').select(['name', 'running']).execute();
  assert.deepEqual(rows, [{ name: 'ana', running: 0 }]);
});

test('behind a listed proxy each client counts by its own forwarded address', async (t) => {
  const h = await build(t, { trustedProxies: ['127.0.0.1'] });
  await h.members('ana', 'bea');
  const login = (from: string, forwarded: string, name: string, password: string) =>
    postFrom(h, from, '/auth/login', { name, password }, { 'x-forwarded-for': forwarded });

  for (let i = 0; i < 10; i++) {
    assert.equal((await login('127.0.0.1', '203.0.113.9', 'ana', 'no-es')).status, 401);
  }
  assert.equal((await login('127.0.0.1', '203.0.113.9', 'ana', 'contraseña-ana')).status, 429);
  // Ana, through the same proxy from her own address, is not the guesser.
  assert.equal((await login('127.0.0.1', '198.51.100.7', 'ana', 'contraseña-ana')).status, 200);

  // A client that is not a listed proxy cannot name another address for itself.
  for (let i = 0; i < 10; i++) {
    assert.equal((await login('127.0.0.2', `192.0.2.${i}`, 'bea', 'no-es')).status, 401);
  }
  assert.equal((await login('127.0.0.2', '192.0.2.99', 'bea', 'contraseña-bea')).status, 429);
});

test('PELMORA_PROXY takes addresses and networks, and names an entry it cannot read', () => {
  assert.deepEqual(proxiesFromEnv({}), []);
  assert.deepEqual(proxiesFromEnv({ PELMORA_PROXY: ' 10.0.0.0/8, 127.0.0.1 ,::1,fd00::/8' }), [
    '10.0.0.0/8',
    '127.0.0.1',
    '::1',
    'fd00::/8',
  ]);
  for (const wrong of ['proxy.casa', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129', '10.0.0/8']) {
    assert.throws(() => proxiesFromEnv({ PELMORA_PROXY: wrong }), new RegExp(`«${wrong}»`));
  }
});

test('past the limit of an address only names that failed wait, and tries running are no failures', async (t) => {
  const h = await build(t);
  const names = Array.from({ length: 32 }, (_, i) => `miembro${i}`);
  await h.members('bea', ...names);
  const guesser = '127.0.0.2';
  const login = (from: string, name: string, password: string) =>
    postFrom(h, from, '/auth/login', { name, password });

  // One guess at each of 30 names: the address is past its limit.
  for (let i = 0; i < 30; i++) {
    assert.equal((await login(guesser, `nadie${i}`, 'no-es')).status, 401);
  }
  // A member who shares the address and has not failed signs in...
  assert.equal((await login(guesser, 'bea', 'contraseña-bea')).status, 200);
  // ...while the guesser waits before a second guess, and guesses no invitation codes.
  assert.equal((await login(guesser, 'nadie0', 'otra')).status, 429);
  const register = { code: 'INVENTADO', name: 'nueva', password: 'x'.repeat(8) };
  assert.equal((await postFrom(h, guesser, '/auth/register', register)).status, 429);

  // A home: bea mistyped once, and the others' sign-ins from there are still running.
  const home = '127.0.0.3';
  assert.equal((await login(home, 'bea', 'no-es')).status, 401);
  for (const name of names) await insertTry(h.ctx.db, 'login', name, home, h.clock.now());
  assert.equal((await login(home, 'bea', 'contraseña-bea')).status, 200);
  // And all of them at once from one address.
  const all = await Promise.all(names.map((n) => login('127.0.0.4', n, `contraseña-${n}`)));
  assert.deepEqual(
    all.map((a) => a.status),
    names.map(() => 200),
  );
});

test("deleting one's account is not held up by one's own sign-ins running", async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  // Her phone and browser signing in again as she deletes.
  for (let i = 0; i < 12; i++)
    await insertTry(h.ctx.db, 'login', 'ana', '127.0.0.1', h.clock.now());
  const gone = await h.request('POST', '/me/delete', {
    token: ana,
    json: { password: 'contraseña-ana' },
  });
  assert.equal(gone.status, 200, JSON.stringify(gone.body));
});

test('cross-origin calls are answered only for the origins the operator lists', async (t) => {
  const h = await build(t, { corsOrigins: ['http://casa.example'] });
  const [ana] = await h.members('ana');
  const preflight = (origin: string) =>
    h.request('OPTIONS', '/me', {
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
  assert.equal(
    (await preflight('http://casa.example')).headers.get('access-control-allow-origin'),
    'http://casa.example',
  );
  assert.equal(
    (await preflight('http://malo.example')).headers.get('access-control-allow-origin'),
    null,
  );
  // A public post's media may be read by any page, a private one by none.
  const photo = await testPhoto();
  const media: Record<string, string> = {};
  for (const audience of ['public', 'private']) {
    const res = await h.upload(ana, { audience }, photo);
    media[audience] = res.body.url;
  }
  const from = { headers: { origin: 'http://malo.example' } };
  const open = await h.request('GET', media.public, from);
  assert.equal(open.headers.get('access-control-allow-origin'), '*');
  assert.equal(open.headers.get('access-control-allow-credentials'), null);
  const closed = await h.request('GET', media.private, { ...from, token: ana });
  assert.equal(closed.headers.get('access-control-allow-origin'), null);
});
