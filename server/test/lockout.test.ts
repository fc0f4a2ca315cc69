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
