/*
 * These tests run the service against a push service of their own, on loopback over TLS, which
 * records every request it gets. The helpers then play the browser's part: they check the sender's
 * signature and decrypt the body with keys the service never saw in full. Sending happens in the
 * background, so a test waits for idle() before it looks at what arrived or at which subscriptions
 * are left. The last test covers the limits on what may be subscribed and on how many
 * subscriptions are kept.
 */
import assert from 'node:assert/strict';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  X509Certificate,
} from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

import { PUSH_TEXTS, isPublicAddress } from '../src/services/push.js';
import { homeCertificate } from '../src/tls/certificates.js';
import { build } from './helper.js';

/**
 * One request as it arrived. The path tells which subscription it was for, and the body is still
 * encrypted.
 */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A push service on loopback over TLS: answers each path with the status set for it. */
async function pushService(t: TestContext) {
  const dir = await mkdtemp(join(tmpdir(), 'pelmora-push-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The certificate uses the real date, because the TLS handshake checks validity against the real
  // clock.
  const cert = await homeCertificate(dir, ['localhost', '127.0.0.1'], 'prueba', new Date());
  const received: Received[] = [];
  // Read at each request, so a test can change an answer after subscribing. A path with no entry
  // answers 201, the success code of a push service.
  const status = new Map<string, number>();
  const server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so once the sender has its response the request is
      // already in the list.
      received.push({ path: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status.get(req.url!) ?? 201).end();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  t.after(() => new Promise<void>((ok) => server.close(() => ok())));
  // The agent takes its authority as PEM, and X509Certificate's toString gives that from the DER
  // bytes. In these tests, services built with this agent accept loopback endpoints, while the one
  // built without it refuses them.
  const ca = new X509Certificate(cert.authorityDer!).toString();
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, received, status, agent: new Agent({ ca }) };
}

/** What a browser keeps for a subscription: its key pair and auth secret. */
function browserKeys() {
  // The service is sent only json, the public point and the auth secret. The private half stays in
  // ecdh, and decrypt needs it.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

/** The VAPID token's claims, once its signature checks against `publicKey` (base64url point). */
function checkVapid(header: string, publicKey: string): Record<string, unknown> {
  // The header has the form "vapid t=<token>, k=<public key>", and the key must be the one the
  // service hands to browsers when they subscribe.
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  assert.ok(m, `Authorization: ${header}`);
  assert.equal(m[2], publicKey);
  const [head, claims, sig] = m[1]!.split('.');
  assert.deepEqual(JSON.parse(Buffer.from(head!, 'base64url').toString()), {
    typ: 'JWT',
    alg: 'ES256',
  });
  // An uncompressed P-256 point is 65 bytes: a marker byte, 32 of x and 32 of y. That is why x is
  // taken from 1 to 33 and y from 33 on.
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // ES256 tokens carry the signature as r and s side by side, while Node expects DER unless told
  // otherwise. What is signed is the encoded text "head.claims", not the decoded JSON.
  const good = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig!, 'base64url'),
  );
  assert.ok(good, 'VAPID signature');
  return JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>;
}

/** Opens an aes128gcm body (one record) as the browser does, with its own keys. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The header is 16 bytes of salt, 4 of record size, 1 of key length and then the sender's public
  // key. With a 65-byte key the encrypted record starts at byte 86.
  const salt = body.subarray(0, 16);
  assert.equal(body.readUInt32BE(16), 4096, 'record size');
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = keys.ecdh.computeSecret(serverKey);
  // The browser's key goes first and the sender's second; swapping them derives a different secret
  // and the decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  // Two derivations in a row: the auth secret is the salt of the first, and the salt from the body
  // is that of the next two, which give the 16-byte key and the 12-byte nonce.
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag. With a wrong key or an altered body, final()
  // throws instead of returning garbage.
  decipher.setAuthTag(record.subarray(-16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  // The last record's padding: a 2 and then zeros.
  const end = plain.lastIndexOf(2);
  assert.ok(end >= 0 && plain.subarray(end + 1).every((b) => b === 0), 'padding');
  return plain.subarray(0, end).toString();
}

test('a notice reaches the member’s browsers, signed and sealed; a gone one is dropped', async (t) => {
  const svc = await pushService(t);
  const h = await build(t, { push: { agent: svc.agent, contact: 'mailto:admin@pelmora.test' } });
  const [ana, bea] = await h.members('ana', 'bea');
  await h.befriend('ana', 'bea');
  const clave = (await h.request('GET', '/avisos/clave-push', { token: ana })).body.clave;

  const phone = browserKeys();
  const gone = browserKeys();
  // Subscribes ana with the phone's keys unless told otherwise.
  const subscribe = (endpoint: string, keys = phone.json, token = ana) =>
    h.request('POST', '/avisos/suscripciones', { token, json: { endpoint, keys } });
  assert.deepEqual((await subscribe(`${svc.origin}/p/telefono`)).body, { ok: true, fallo: null });
  assert.equal((await subscribe(`${svc.origin}/p/viejo`, gone.json)).status, 200);
  svc.status.set('/p/viejo', 410);
  // Waiting first gives any pending push time to arrive; without it an empty list would prove
  // nothing.
  await h.ctx.push!.idle();
  assert.equal(svc.received.length, 0, 'nothing is sent on subscribing');

  const post = (await h.upload(ana)).body.id as number;
  const said = await h.request('POST', `/posts/${post}/comments`, {
    token: bea,
    json: { text: 'Secreto del comentario' },
  });
  assert.equal(said.status, 201);
  await h.ctx.push!.idle();

  const sent = svc.received.find((r) => r.path === '/p/telefono');
  assert.ok(sent, 'the phone got the push');
  const claims = checkVapid(String(sent.headers.authorization), clave);
  assert.equal(claims.aud, svc.origin);
  assert.equal(claims.sub, 'mailto:admin@pelmora.test');
  // The expiry must lie ahead but no more than 24 hours away, 86,400 seconds. It is compared with
  // the real clock, not the harness's.
  assert.ok(
    Number(claims.exp) > Date.now() / 1000 && Number(claims.exp) <= Date.now() / 1000 + 24 * 3600,
  );
  assert.equal(sent.headers['content-encoding'], 'aes128gcm');
  const message = JSON.parse(decrypt(sent.body, phone));
  // The tag is compared with itself, so any value passes, but an extra or missing field would
  // still fail.
  assert.deepEqual(message, {
    title: 'Comentario',
    body: 'bea ha comentado tu foto.',
    url: `/?abrir=comentarios:${post}`,
    tag: message.tag,
  });
  assert.ok(!JSON.stringify(message).includes('Secreto'), 'no comment text');

  // The 410 was asked too, and its subscription is gone; the phone's stays.
  assert.ok(svc.received.some((r) => r.path === '/p/viejo'));
  const left = await h.ctx.db.selectFrom('push_subscriptions').select('endpoint').execute();
  assert.deepEqual(
    left.map((r) => r.endpoint),
    [`${svc.origin}/p/telefono`],
  );

  // A like groups, and bea's own request to someone else goes to nobody of ana's.
  await h.request('POST', `/posts/${post}/like`, { token: bea });
  await h.ctx.push!.idle();
  // The comment's push went to the same path earlier, so the like is the last one there.
  const liked = svc.received.filter((r) => r.path === '/p/telefono').at(-1)!;
  assert.equal(JSON.parse(decrypt(liked.body, phone)).body, 'A bea le gusta tu foto');

  // Unsubscribed: nothing more.
  await h.request('DELETE', '/avisos/suscripciones', {
    token: ana,
    json: { endpoint: `${svc.origin}/p/telefono` },
  });
  // Counted while nothing is pending, so any later push would raise the number.
  const before = svc.received.length;
  await h.request('POST', `/posts/${post}/comments`, { token: bea, json: { text: 'Otra' } });
  await h.ctx.push!.idle();
  assert.equal(svc.received.length, before);
});

test('a push service out of reach is told to the row, and a sign-out ends the pushes', async (t) => {
  const svc = await pushService(t);
  const h = await build(t, { push: { agent: svc.agent } });
  const [ana, bea] = await h.members('ana', 'bea');
  const phone = browserKeys();
  // A closed port on loopback: what a home server without internet meets.
  const closed = 'https://127.0.0.1:1/p/sin-red';
  const subscribe = () =>
    h.request('POST', '/avisos/suscripciones', {
      token: ana,
      json: { endpoint: closed, keys: phone.json },
    });
  await subscribe();
  // The friend request causes a push to ana that cannot connect. The failure is kept with the
  // subscription, and subscribing again with the same endpoint reports it in fallo.
  await h.request('POST', '/friends/ana', { token: bea });
  await h.ctx.push!.idle();
  assert.deepEqual((await subscribe()).body, { ok: true, fallo: PUSH_TEXTS.unreachable });
  // Everything else works as before.
  assert.equal((await h.request('GET', '/avisos', { token: ana })).body.length, 1);

  // The sign-in that subscribed goes: so does the subscription.
  await h.ctx.db.deleteFrom('tokens').execute();
  assert.equal((await h.ctx.db.selectFrom('push_subscriptions').selectAll().execute()).length, 0);
});

test('subscriptions the server will not post to are refused', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const good = browserKeys().json;
  // Each case has one thing wrong. The same keys with a public https address are accepted
  // afterwards, which shows that the refusals come from that one fault. 'AAAA' decodes to just 3
  // bytes.
  const cases: [string, string, { p256dh: string; auth: string }][] = [
    ['plain http', 'http://push.example.com/x', good],
    ['a loopback address', 'https://127.0.0.1/x', good],
    ['a home network address', 'https://192.168.1.10/x', good],
    ['an IPv6 local address', 'https://[fe80::1]/x', good],
    ['a user in the address', 'https://a:b@push.example.com/x', good],
    ['not an address', 'push', good],
    ['a short key', 'https://push.example.com/x', { ...good, p256dh: 'AAAA' }],
    ['a short secret', 'https://push.example.com/x', { ...good, auth: 'AAAA' }],
  ];
  for (const [name, endpoint, keys] of cases) {
    const res = await h.request('POST', '/avisos/suscripciones', {
      token: ana,
      json: { endpoint, keys },
    });
    assert.equal(res.status, 400, name);
  }
  const ok = await h.request('POST', '/avisos/suscripciones', {
    token: ana,
    json: { endpoint: 'https://push.example.com/x', keys: good },
  });
  assert.equal(ok.status, 200);
  // Without a token the answer is 401 even though the body is empty too, so the session is judged
  // before the content.
  assert.equal((await h.request('POST', '/avisos/suscripciones', { json: {} })).status, 401);

  // Each reinstall leaves one more: past ten the oldest go, never the one just sent.
  for (let i = 0; i < 12; i++) {
    // Moving the clock one second each time gives the subscriptions distinct times, so which is
    // oldest is never in doubt. With the earlier /x there are 13, and /x, /0 and /1 have to go.
    h.clock.advance(1000);
    const endpoint = `https://push.example.com/${i}`;
    await h.request('POST', '/avisos/suscripciones', {
      token: ana,
      json: { endpoint, keys: good },
    });
  }
  const kept = await h.ctx.db.selectFrom('push_subscriptions').select('endpoint').execute();
  // Both lists are sorted as text, which puts /10 before /2, so only the set of endpoints is
  // compared.
  assert.deepEqual(
    kept.map((r) => r.endpoint).sort(),
    [2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((i) => `https://push.example.com/${i}`).sort(),
  );

  const addresses: [string, boolean][] = [
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['fd00::1', false],
    ['push.example.com', false],
  ];
  for (const [address, pub] of addresses) assert.equal(isPublicAddress(address), pub, address);
});
