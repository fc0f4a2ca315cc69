import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build, registerKey, sha256hex, testPhoto, webKey, type Harness } from './helper.js';

async function attempt(h: Harness, token: string, override: Record<string, unknown> = {}) {
  const key = await webKey();
  const { body } = await h.request('GET', '/device/challenge', { token });
  const json = {
    format: 'webcrypto-p256',
    public_key: key.spki,
    challenge_signature: await key.sign(Buffer.from(body.challenge, 'hex')),
    platform: 'web',
    challenge: body.challenge,
    ...override,
  };
  return { json, res: await h.request('POST', '/device/register', { token, json }) };
}

test('web keys: registered against a fresh challenge of the member, refused otherwise', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  const challenge = await h.request('GET', '/device/challenge', { token: ana });
  assert.match(challenge.body.challenge, /^[0-9a-f]{64}$/);

  const good = await attempt(h, ana);
  assert.equal(good.res.body.ok, true);
  assert.ok(Number.isInteger(good.res.body.device_id));
  // Single use.
  const replay = await h.request('POST', '/device/register', { token: ana, json: good.json });
  assert.deepEqual(replay.body, { ok: false });

  const other = await webKey();
  const cases: [string, Record<string, unknown>][] = [
    ['unknown format', { format: 'android-key' }],
    ['no format', { format: undefined }],
    ['signature by another key', { challenge_signature: await other.sign(Buffer.alloc(32)) }],
    ['signature not base64', { challenge_signature: '***' }],
    ['key not SPKI', { public_key: Buffer.from('hola').toString('base64') }],
    ['made-up challenge', { challenge: 'ab'.repeat(32) }],
    ['challenge not hex', { challenge: 'zz' }],
  ];
  for (const [label, override] of cases) {
    const { res } = await attempt(h, ana, override);
    assert.deepEqual(res.body, { ok: false }, label);
  }

  // Another member's challenge.
  const beas = await h.request('GET', '/device/challenge', { token: bea });
  const key = await webKey();
  const stolen = await h.request('POST', '/device/register', {
    token: ana,
    json: {
      format: 'webcrypto-p256',
      public_key: key.spki,
      challenge_signature: await key.sign(Buffer.from(beas.body.challenge, 'hex')),
      challenge: beas.body.challenge,
      platform: 'web',
    },
  });
  assert.deepEqual(stolen.body, { ok: false });

  // Five minutes pass.
  const late = await h.request('GET', '/device/challenge', { token: ana });
  h.clock.advance(5 * 60 * 1000 + 2000);
  const stale = await h.request('POST', '/device/register', {
    token: ana,
    json: {
      format: 'webcrypto-p256',
      public_key: key.spki,
      challenge_signature: await key.sign(Buffer.from(late.body.challenge, 'hex')),
      challenge: late.body.challenge,
      platform: 'web',
    },
  });
  assert.deepEqual(stale.body, { ok: false });
  const devices = await h.ctx.db.selectFrom('devices').selectAll().execute();
  assert.equal(devices.length, 1);
});

test('the seal: only a proof of this member, over these bytes, at a plausible time', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  const { deviceId, key } = await registerKey(h, ana);
  const beaDevice = await registerKey(h, bea);
  const photo = await testPhoto();
  const hash = sha256hex(photo);
  const now = Math.floor(h.clock.now() / 1000);
  const signed = (name: string, kind: string, sha: string, at: number) =>
    key.sign(Buffer.from(['dexlo1', name, kind, sha, String(at)].join('\n'), 'utf8'));

  const proof = async (o: { name?: string; kind?: string; sha?: string; at?: number } = {}) => ({
    device_id: String(deviceId),
    signature: await signed(o.name ?? 'ana', o.kind ?? 'photo', o.sha ?? hash, o.at ?? now),
    captured_at: String(o.at ?? now),
  });

  const cases: [string, Record<string, string | undefined>, boolean, string | undefined][] = [
    ['valid proof', await proof(), true, undefined],
    ['captured 23 hours ago', await proof({ at: now - 23 * 3600 }), true, undefined],
    ['captured 4 minutes ahead', await proof({ at: now + 240 }), true, undefined],
    ['no proof', {}, false, undefined],
    ['stale: 25 hours ago', await proof({ at: now - 25 * 3600 }), false, undefined],
    ['from the future', await proof({ at: now + 6 * 60 }), false, undefined],
    ['hash field altered', { ...(await proof()), sha256: 'ab'.repeat(32) }, false, undefined],
    ['signed over other bytes', await proof({ sha: 'cd'.repeat(32) }), false, undefined],
    ['signed for another member', await proof({ name: 'bea' }), false, undefined],
    ['signed as a video', await proof({ kind: 'video' }), false, undefined],
    [
      'time field differs from the signed one',
      { ...(await proof()), captured_at: String(now - 1) },
      false,
      undefined,
    ],
    ['signature not base64', { ...(await proof()), signature: '!!' }, false, undefined],
    ['unknown device', { ...(await proof()), device_id: '9999' }, false, 'móvil desconocido'],
    ['device id not a number', { ...(await proof()), device_id: 'x' }, false, 'móvil desconocido'],
    [
      "another member's device",
      { ...(await proof()), device_id: String(beaDevice.deviceId) },
      false,
      'móvil desconocido',
    ],
  ];
  await h.ctx.db.updateTable('users').set({ extra: 50 }).execute();
  for (const [label, fields, verified, note] of cases) {
    const res = await h.upload(ana, fields, photo);
    assert.equal(res.status, 201, label);
    assert.equal(res.body.verified, verified, label);
    assert.equal(res.body.verify_note, note, label);
    const feed = await h.request('GET', '/feed?tab=amigos', { token: ana });
    assert.equal(feed.body[0].verified, verified, label);
  }
});
