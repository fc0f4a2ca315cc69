import assert from 'node:assert/strict';
import { KeyObject, sign } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

import * as android from '@peculiar/asn1-android';
import sharp from 'sharp';

import type { AppOptions } from '../src/app.js';
import { ALREADY_SEALED_NOTE } from '../src/contract.js';
import { openDatabase } from '../src/db/database.js';
import { openSqlite } from '../src/db/sqlite.js';
import * as m001 from '../src/db/migrations/001_inicial.js';
import { base64Chain, testCa, type Attested, type TestCa } from './attestation-ca.js';
import { NOON, build, registerKey, sha256hex, webKey, type Harness } from './helper.js';

/**
 * Goes through a whole registration with a new key and a new challenge. The overrides are applied
 * after signing, so they spoil a request that was good, and an undefined one drops its field from
 * the JSON. The body sent is returned too, so that a test can replay it.
 */
async function attempt(h: Harness, token: string, override: Record<string, unknown> = {}) {
  const key = await webKey();
  const { body } = await h.request('GET', '/device/challenge', { token });
  // The signature covers the 32 raw bytes of the challenge, not its hex text.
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
  // As attempt fetches a fresh challenge for every case, a refusal comes from the altered field
  // and not from a challenge already used. The made-up challenge has the right length, 64 hex
  // digits, but was not issued by the server.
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
    await t.test(label, async () => {
      const { res } = await attempt(h, ana, override);
      assert.deepEqual(res.body, { ok: false });
    });
  }

  // Another member's challenge.
  const beas = await h.request('GET', '/device/challenge', { token: bea });
  const key = await webKey();
  // The signature is right for the challenge and the key. What does not fit is that bea was given
  // the challenge and ana's token presents it.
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
  // Two seconds past the five minutes, so the test does not hinge on how the exact limit is
  // treated.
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
  // One row for the one good registration: none of the refusals left a device behind.
  assert.equal(devices.length, 1);
});

/** A small real JPEG of its own width, so each capture has its own hash. */
const photoNumber = (n: number) =>
  sharp({
    create: { width: 64 + n, height: 48, channels: 3, background: { r: 200, g: 80, b: 40 } },
  })
    .jpeg()
    .toBuffer();

test('the seal: only a proof of this member, over these bytes, at a plausible time', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  const { deviceId, key } = await registerKey(h, ana);
  // Bea's device is real and registered, which lets a case below show that existing is not enough:
  // it must belong to the member who posts.
  const beaDevice = await registerKey(h, bea);
  // Proofs carry whole seconds, while the clock counts milliseconds.
  const now = Math.floor(h.clock.now() / 1000);
  // The signed text is five lines joined by newlines: the dexlo1 tag, the member's name, the kind,
  // the photo's SHA-256 in hex and the time. The server must arrive at exactly this text, so a
  // change to the order or the separator here breaks every browser proof in this test.
  const signed = (name: string, kind: string, sha: string, at: number) =>
    key.sign(Buffer.from(['dexlo1', name, kind, sha, String(at)].join('\n'), 'utf8'));

  // These values change what gets signed, while the extra fields of proof change what is sent.
  // Setting at moves both together, so a stale proof still has a correct signature and fails on
  // its age alone.
  type Override = { name?: string; kind?: string; sha?: string; at?: number };
  // Each case gets a capture of its own: a proof seals one post only.
  const proof =
    (o: Override = {}, extra: Record<string, string> = {}) =>
    async (hash: string) => ({
      device_id: String(deviceId),
      signature: await signed(o.name ?? 'ana', o.kind ?? 'photo', o.sha ?? hash, o.at ?? now),
      captured_at: String(o.at ?? now),
      ...extra,
    });

  // The columns are label, form fields, whether a seal is expected and the note in the answer. The
  // times put the limits between 23 and 25 hours back and between 4 and 6 minutes ahead. An
  // unknown device, a malformed id and another member's device get the same note, so the answer
  // does not tell them apart.
  const cases: [string, (hash: string) => Promise<Record<string, string>>, boolean, string?][] = [
    ['valid proof', proof(), true],
    ['captured 23 hours ago', proof({ at: now - 23 * 3600 }), true],
    ['captured 4 minutes ahead', proof({ at: now + 240 }), true],
    ['no proof', async () => ({}), false],
    ['stale: 25 hours ago', proof({ at: now - 25 * 3600 }), false],
    ['from the future', proof({ at: now + 6 * 60 }), false],
    ['hash field altered', proof({}, { sha256: 'ab'.repeat(32) }), false],
    ['signed over other bytes', proof({ sha: 'cd'.repeat(32) }), false],
    ['signed for another member', proof({ name: 'bea' }), false],
    ['signed as a video', proof({ kind: 'video' }), false],
    ['time field differs from the signed one', proof({}, { captured_at: String(now - 1) }), false],
    ['signature not base64', proof({}, { signature: '!!' }), false],
    ['unknown device', proof({}, { device_id: '9999' }), false, 'móvil desconocido'],
    ['device id not a number', proof({}, { device_id: 'x' }), false, 'móvil desconocido'],
    [
      "another member's device",
      proof({}, { device_id: String(beaDevice.deviceId) }),
      false,
      'móvil desconocido',
    ],
  ];
  await h.ctx.db.updateTable('users').set({ extra: 50 }).execute();
  for (const [i, [label, fields, verified, note]] of cases.entries()) {
    await t.test(label, async () => {
      // The index sets the width, 64 + i pixels, so no two cases share a hash and none can fail
      // because an earlier one spent its proof.
      const photo = await photoNumber(i);
      const res = await h.upload(ana, await fields(sha256hex(photo)), photo);
      // The status is 201 even for the cases with a bad proof.
      assert.equal(res.status, 201);
      assert.equal(res.body.verified, verified);
      assert.equal(res.body.verify_note, note);
      const feed = await h.request('GET', '/feed?tab=amigos', { token: ana });
      assert.equal(feed.body[0].verified, verified);
      // Without a seal the field is left out of the feed altogether, not sent as null.
      assert.equal(feed.body[0].seal_level, verified ? 'browser' : undefined);
    });
  }
});

test('the same bytes seal one post on the whole service, whoever sends them', async (t) => {
  const h = await build(t);
  const [ana, bea] = await h.members('ana', 'bea');
  const [anaWeb, anaSecond, beaWeb] = [
    await registerKey(h, ana),
    await registerKey(h, ana),
    await registerKey(h, bea),
  ];
  const now = Math.floor(h.clock.now() / 1000);
  const photo = await photoNumber(40);
  const proofBy = async (who: string, device: Awaited<ReturnType<typeof registerKey>>) => ({
    device_id: String(device.deviceId),
    signature: await device.key.sign(
      Buffer.from(['dexlo1', who, 'photo', sha256hex(photo), String(now)].join('\n')),
    ),
    captured_at: String(now),
  });
  const first = await h.upload(ana, await proofBy('ana', anaWeb), photo);
  assert.deepEqual([first.body.verified, first.body.verify_note], [true, undefined]);
  await h.request('DELETE', `/posts/${first.body.id}`, { token: ana });
  // Another key of the same member, and another member's own key, each a valid signature.
  for (const [token, who, device] of [
    [ana, 'ana', anaSecond],
    [bea, 'bea', beaWeb],
  ] as const) {
    const res = await h.upload(token, await proofBy(who, device), photo);
    assert.deepEqual(
      [res.status, res.body.verified, res.body.seal_level, res.body.verify_note],
      [201, false, undefined, ALREADY_SEALED_NOTE],
    );
    const feed = await h.request('GET', '/feed?tab=amigos', { token });
    assert.equal(feed.body[0].seal_note, 'spent');
  }
});

/** Registers a key of the test CA's phone; answers the device id, its private key and the log. */
async function attestedPhone(
  h: Harness,
  token: string,
  ca: TestCa,
  attested: Partial<Attested> = {},
) {
  const { body } = await h.request('GET', '/device/challenge', { token });
  // The challenge goes into the attested certificate itself, so this registration sends no
  // separate signature over it. Placing the overrides last lets a test replace it.
  const { chain, device } = await ca.attest({
    challenge: Buffer.from(body.challenge, 'hex'),
    ...attested,
  });
  const res = await h.request('POST', '/device/register', {
    token,
    json: {
      format: 'android-key-attestation',
      certificate_chain: base64Chain(chain),
      platform: 'android',
      challenge: body.challenge,
    },
  });
  // The CA hands out a WebCrypto key, and the sign function of node:crypto needs a KeyObject.
  return { res, key: KeyObject.from(device.privateKey) };
}

/** A capture's proof as the Android key store signs it: SHA256withECDSA, DER. */
function phoneProof(key: KeyObject, deviceId: number, name: string, photo: Buffer, at: number) {
  const text = ['dexlo1', name, 'photo', sha256hex(photo), String(at)].join('\n');
  // Node encodes ECDSA signatures as DER by default, unlike WebCrypto, which gives the two raw
  // numbers side by side. The server therefore has to read a proof according to the kind of
  // device.
  return {
    device_id: String(deviceId),
    signature: sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64'),
    captured_at: String(at),
  };
}

async function hardwareHarness(t: TestContext, options: Partial<AppOptions> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'pelmora-lista-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const list = join(dir, 'status.json');
  // The list has to exist for Android keys to be accepted at all. Its one entry keeps it from
  // being empty.
  await writeFile(list, JSON.stringify({ entries: { dead: { status: 'REVOKED' } } }));
  const ca = await testCa(NOON);
  const log: string[] = [];
  // Collects log lines from "warn" upwards in an array, which is where the tests look for the
  // reason that the member is not told.
  const logger = { level: 'warn', stream: { write: (line: string) => void log.push(line) } };
  // The options come last, so a test can add to these settings or replace them.
  const h = await build(t, {
    attestation: { roots: [ca.rootKey], revocation: list },
    logger,
    ...options,
  });
  return { h, ca, log };
}

test('Android keys: registered from a chain bound to the challenge, sealing "hardware" once', async (t) => {
  const { h, ca, log } = await hardwareHarness(t);
  const [ana] = await h.members('ana');
  const phone = await attestedPhone(h, ana, ca, { level: android.SecurityLevel.strongBox });
  assert.equal(phone.res.body.ok, true);
  const device = await h.ctx.db.selectFrom('devices').selectAll().executeTakeFirstOrThrow();
  assert.deepEqual(
    [device.level, device.security_level, device.format],
    ['hardware', 'strongbox', 'android-key-attestation'],
  );

  const now = Math.floor(h.clock.now() / 1000);
  const photo = await photoNumber(1);
  const proof = phoneProof(phone.key, phone.res.body.device_id, 'ana', photo, now);
  const first = await h.upload(ana, proof, photo);
  assert.deepEqual(
    [first.status, first.body.verified, first.body.seal_level],
    [201, true, 'hardware'],
  );
  const feed = await h.request('GET', '/feed?tab=amigos', { token: ana });
  assert.equal(feed.body[0].seal_level, 'hardware');
  // Without PELMORA_FIRMAS_APP nobody compared the app's certificate, and the card says so.
  assert.equal(feed.body[0].app_checked, false);

  // The same bytes again, and the same capture signed anew: published, not sealed.
  const again = await h.upload(ana, proof, photo);
  const resigned = await h.upload(
    ana,
    phoneProof(phone.key, phone.res.body.device_id, 'ana', photo, now),
    photo,
  );
  for (const res of [again, resigned]) {
    assert.deepEqual([res.status, res.body.verified, res.body.seal_level], [201, false, undefined]);
  }
  // Deleting the sealed post does not free its proof.
  await h.request('DELETE', `/posts/${first.body.id}`, { token: ana });
  assert.equal((await h.upload(ana, proof, photo)).body.verified, false);

  // Refusals: the member sees the plain answer, the log says why.
  const refusals: [string, Partial<Attested>, RegExp][] = [
    ['software level', { level: android.SecurityLevel.software }, /software/],
    ['unlocked', { locked: false }, /desbloqueado/],
    ['another app', { packageName: 'com.otra.app' }, /aplicación app.pelmora/],
  ];
  for (const [label, attested, reason] of refusals) {
    await t.test(label, async () => {
      log.length = 0;
      const { res } = await attestedPhone(h, ana, ca, attested);
      assert.deepEqual(res.body, { ok: false });
      assert.match(log.join(''), reason);
    });
  }
  const { chain } = await ca.attest({ challenge: Buffer.alloc(32) });
  const { body } = await h.request('GET', '/device/challenge', { token: ana });
  const wrong = await h.request('POST', '/device/register', {
    token: ana,
    json: {
      format: 'android-key-attestation',
      certificate_chain: base64Chain(chain),
      challenge: body.challenge,
    },
  });
  assert.deepEqual(wrong.body, { ok: false });
  assert.match(log.join(''), /reto atestado/);

  // Past the chain's window on the service's clock.
  h.clock.advance(20 * 86_400_000);
  log.length = 0;
  assert.deepEqual((await attestedPhone(h, ana, ca)).res.body, { ok: false });
  assert.match(log.join(''), /no es válido/);
});

test('no revocation list ever obtained: Android keys are refused, browser keys still register', async (t) => {
  const ca = await testCa(NOON);
  const log: string[] = [];
  // The list points to a file that does not exist, so there is no copy to fall back on either.
  const h = await build(t, {
    attestation: { roots: [ca.rootKey], revocation: join(tmpdir(), 'pelmora-no-existe.json') },
    logger: { level: 'warn', stream: { write: (line: string) => void log.push(line) } },
  });
  const [ana] = await h.members('ana');
  // The chain itself is good. Without a list the server cannot know whether a certificate was
  // revoked, so it refuses.
  assert.deepEqual((await attestedPhone(h, ana, ca)).res.body, { ok: false });
  assert.match(log.join(''), /no hay lista de revocación/);
  // Browser keys bring no certificates, so the missing list does not affect them.
  assert.ok((await registerKey(h, ana)).deviceId > 0);
});

test('PELMORA_SELLO=hardware: browser keys register but do not seal; hardware keys do', async (t) => {
  const { h, ca } = await hardwareHarness(t, { seal: 'hardware' });
  const [ana] = await h.members('ana');
  const web = await registerKey(h, ana);
  const now = Math.floor(h.clock.now() / 1000);
  const browserPhoto = await photoNumber(2);
  const text = ['dexlo1', 'ana', 'photo', sha256hex(browserPhoto), String(now)].join('\n');
  const browser = await h.upload(
    ana,
    {
      device_id: String(web.deviceId),
      signature: await web.key.sign(Buffer.from(text)),
      captured_at: String(now),
    },
    browserPhoto,
  );
  // The signature held: the post says it is the level this server does not seal.
  assert.deepEqual(
    [browser.status, browser.body.verified, browser.body.seal_note],
    [201, false, 'level'],
  );

  const phone = await attestedPhone(h, ana, ca);
  const photo = await photoNumber(3);
  const sealed = await h.upload(
    ana,
    phoneProof(phone.key, phone.res.body.device_id, 'ana', photo, now),
    photo,
  );
  assert.deepEqual([sealed.body.verified, sealed.body.seal_level], [true, 'hardware']);
});

test('posts sealed before seal levels keep the seal as "browser" and their proofs stay spent', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'pelmora-migracion-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'pelmora.sqlite');
  const old = openSqlite(file);
  old.exec(m001.up);
  old.pragma('user_version = 1');
  old.exec(`
    INSERT INTO users (id, name, password_hash, created_at) VALUES (1, 'ana', 'x', 0);
    INSERT INTO devices (id, user_id, platform, format, public_key, created_at)
      VALUES (5, 1, 'web', 'webcrypto-p256', x'00', 0);
    INSERT INTO posts (id, user_id, caption, audience, kind, ts, media_name, media_type, size,
      sha256, verified, device_id, captured_at)
    VALUES (1, 1, 'a', 'friends', 'photo', 10, 'a.jpg', 'image/jpeg', 1, 'aa', 1, 5, 10),
           (2, 1, 'b', 'friends', 'photo', 11, 'b.jpg', 'image/jpeg', 1, 'bb', 0, 5, 11);`);
  old.close();
  const { db, sqlite } = openDatabase(file);
  t.after(() => db.destroy());
  assert.deepEqual(sqlite.prepare('SELECT id, seal_level FROM posts ORDER BY id').all(), [
    { id: 1, seal_level: 'browser' },
    { id: 2, seal_level: null },
  ]);
  assert.deepEqual(sqlite.prepare('SELECT level FROM devices').all(), [{ level: 'browser' }]);
  assert.deepEqual(sqlite.prepare('SELECT device_id, sha256 FROM spent_proofs').all(), [
    { device_id: 5, sha256: 'aa' },
  ]);
  assert.deepEqual(sqlite.prepare('SELECT sha256 FROM sealed_files').all(), [{ sha256: 'aa' }]);
});
