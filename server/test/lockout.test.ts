import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { test } from 'node:test';

import { build, testPhoto, type Harness } from './helper.js';

/** A JSON POST sent from the given loopback address. */
function postFrom(h: Harness, localAddress: string, path: string, json: unknown) {
  const url = new URL(h.base + path);
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json' },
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
