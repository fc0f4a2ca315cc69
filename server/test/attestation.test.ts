/*
 * Checks phone key attestation from the chain verifier up to the command line. Recorded chains
 * show that real phones are accepted, and a test authority makes chains that differ from a good
 * one in a chosen detail. Most cases sit in tables where a string names the expected level and a
 * pattern the expected reason for refusal, so each fault must fail for its own cause. The
 * remaining tests cover the cached revocation list, the command's output and exit code, and the
 * setting that lists app signing digests.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import * as android from '@peculiar/asn1-android';

import {
  GOOGLE_ROOT_KEYS,
  verifyAndroidChain,
  type AndroidPolicy,
} from '../src/attestation/android.js';
import { sealSettingsFromEnv } from '../src/attestation/settings.js';
import { RevocationList, maxAge } from '../src/attestation/revocation.js';
import * as x509 from '../src/attestation/x509.js';
import { SettableClock } from '../src/clock.js';
import { keyDescription, testCa } from './attestation-ca.js';

// Real chains recorded on phones; see fixtures/atestacion-android/README.md for their source.
const FIXTURES = new URL('./fixtures/atestacion-android/', import.meta.url);
/**
 * Gives the chain in the file's order, which the tests rely on being leaf first: index 0 is the
 * certificate of the attested key.
 */
const chainOf = async (name: string) =>
  x509.PemConverter.decode(await readFile(new URL(name, FIXTURES), 'utf8')).map((d) =>
    Buffer.from(d),
  );

const caiman = await chainOf('caiman_sdk36_SB_EC_RKP.pem');
const akita = await chainOf('akita_sdk34_TEE_EC_NONE.pem');
/**
 * The policy under which this recording is good. A recorded chain answers one fixed challenge and
 * its certificates expire, so the date is fixed too; with today's date the test would break by
 * itself.
 */
const CAIMAN: AndroidPolicy = {
  challenge: Buffer.from('7ccac1ea-4845-482e-858d-f6fa9aa8c295'),
  now: new Date('2025-10-01T12:00:00Z'),
  packageName: 'com.google.android.attestation',
  signatureDigests: [],
  anyBoot: false,
  roots: GOOGLE_ROOT_KEYS,
};
/**
 * The same for the other phone. It was recorded with an unverified boot, so it passes only with
 * `anyBoot`.
 */
const AKITA: AndroidPolicy = {
  ...CAIMAN,
  challenge: Buffer.from('challenge'),
  now: new Date('2024-10-01T12:00:00Z'),
  packageName: 'com.google.wireless.android.security.attestationverifier.collector',
  anyBoot: true,
};
/**
 * The digest of the recorded app's signing certificate, 32 bytes once decoded.
 */
const APP_DIGEST = Buffer.from('EDk47kU35Z6O55L2VFBPuDRvxrNG0LvEQV/DOfz8jsE=', 'base64');

/** The real leaf with everything it says, signed by a key that is not its issuer's. */
async function resigned(chain: Buffer[]): Promise<Buffer[]> {
  // Every field is copied, the issuer's name included, so only checking the signature against the
  // next certificate's key can tell this leaf from the real one.
  const leaf = new x509.X509Certificate(Uint8Array.from(chain[0]));
  const keys = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
    'sign',
  ])) as CryptoKeyPair;
  const forged = await x509.X509CertificateGenerator.create({
    serialNumber: leaf.serialNumber,
    subject: leaf.subject,
    issuer: leaf.issuer,
    notBefore: leaf.notBefore,
    notAfter: leaf.notAfter,
    publicKey: leaf.publicKey,
    signingKey: keys.privateKey,
    signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
    extensions: [...leaf.extensions],
  });
  // The rest of the chain stays as recorded, so the refusal can only come from certificate 1.
  return [Buffer.from(forged.rawData), ...chain.slice(1)];
}

test('real chains: accepted at their dates with their level, each fault refused with its reason', async (t) => {
  // Index 2 is «certificado 3» in the reasons, which count from one. The case that uses it strips
  // the leading zeros, the form in which the revoked set holds serials.
  const midSerial = new x509.X509Certificate(Uint8Array.from(caiman[2])).serialNumber;
  const none = new Set<string>();
  // Label, chain, changes to the policy, revoked serials and expected result. The number in a
  // reason shows where the chain broke: with the third certificate cut out, the second no longer
  // verifies against its new neighbour, so the reason names 2.
  const cases: [string, Buffer[], Partial<AndroidPolicy>, Set<string>, string | RegExp][] = [
    ['StrongBox phone, verified boot', caiman, {}, none, 'strongbox'],
    ['TEE phone, developer boot allowed', akita, {}, none, 'tee'],
    ['the right app signing digest', caiman, { signatureDigests: [APP_DIGEST] }, none, 'strongbox'],
    [
      'the last day of the window',
      caiman,
      { now: new Date('2025-10-03T15:00:00Z') },
      none,
      'strongbox',
    ],
    [
      'a certificate cut out',
      [caiman[0], caiman[1], caiman[3], caiman[4]],
      {},
      none,
      /certificado 2 no verifica/,
    ],
    ['only the leaf', caiman.slice(0, 1), {}, none, /al menos dos/],
    [
      'unreadable certificate',
      [caiman[0], Buffer.from('hola')],
      {},
      none,
      /certificado 2 no se puede leer/,
    ],
    ['wrong challenge', caiman, { challenge: Buffer.from('otro reto') }, none, /reto/],
    [
      'past the window',
      caiman,
      { now: new Date('2025-10-04T00:00:00Z') },
      none,
      /certificado 2 no es válido/,
    ],
    ['before the window', akita, { now: new Date('2024-09-01T00:00:00Z') }, none, /no es válido/],
    [
      'serial on the revocation list',
      caiman,
      {},
      new Set([midSerial.replace(/^0+/, '')]),
      /certificado 3 está revocado/,
    ],
    [
      'leaf re-signed by another key',
      await resigned(caiman),
      {},
      none,
      /certificado 1 no verifica/,
    ],
    ['root not pinned', caiman, { roots: [] }, none, /raíz de atestación/],
    [
      'unverified boot under the strict default',
      akita,
      { anyBoot: false },
      none,
      /arranque no está verificado \(unverified\)/,
    ],
    ['another app', caiman, { packageName: 'app.pelmora' }, none, /aplicación app.pelmora/],
    [
      'unknown signing certificate',
      caiman,
      { signatureDigests: [Buffer.alloc(32)] },
      none,
      /firmada/,
    ],
  ];
  for (const [label, chain, policy, revoked, expected] of cases) {
    await t.test(label, async () => {
      // Later spreads win: the common policy, then the second phone's if the chain is its own,
      // then the case's changes. That is how `{ anyBoot: false }` undoes the `true` in `AKITA`.
      // Chains are compared by identity, so a re-signed copy of the first phone's keeps the first
      // phone's policy.
      const verdict = await verifyAndroidChain(
        chain,
        { ...CAIMAN, ...(chain === akita ? AKITA : {}), ...policy },
        revoked,
      );
      if (typeof expected === 'string') {
        // Comparing the reason when the chain is refused makes a failing test print why, not just
        // `false`.
        assert.equal(verdict.ok ? verdict.level : verdict.reason, expected);
      } else {
        assert.equal(verdict.ok, false);
        assert.match(verdict.ok ? '' : verdict.reason, expected);
      }
    });
  }
});

// These faults cannot be had by editing a recorded chain, since any change breaks its signature. A
// test authority signs each wrong description properly, so only the rule under test can refuse it.
test('key descriptions from a test CA: only a hardware-generated P-256 signing key on a locked phone', async (t) => {
  // Months count from 0 here, so 5 is June. The authority and the policy share this instant, which
  // keeps the certificates valid whenever the test runs.
  const at = Date.UTC(2026, 5, 15);
  const ca = await testCa(at);
  const challenge = Buffer.from('reto del servicio');
  // Pins only the test authority's root. The empty digest list does not block the good cases, so
  // here the app is checked by its package name alone.
  const policy: AndroidPolicy = {
    challenge,
    now: new Date(at),
    packageName: 'app.pelmora',
    signatureDigests: [],
    anyBoot: false,
    roots: [ca.rootKey],
  };
  const { software, trustedEnvironment: tee, strongBox } = android.SecurityLevel;
  // Each case changes only the fields it names, and `{}` is the good TEE key. The numbers are
  // KeyMint's: purpose 1 decrypts, 2 signs and 3 verifies, so `[2, 3]` passes and `[2, 1]` does
  // not.
  const cases: [string, Partial<Parameters<typeof ca.attest>[0]>, string | RegExp][] = [
    ['a good TEE key', {}, 'tee'],
    ['a good StrongBox key', { level: strongBox }, 'strongbox'],
    ['sign and verify', { purposes: [2, 3] }, 'tee'],
    ['software-level attestation', { level: software }, /software/],
    ['KeyMint level differs', { level: strongBox, keyMintLevel: tee }, /no coincide/],
    ['imported key', { origin: 2 }, /no se generó/],
    ['also for decrypting', { purposes: [2, 1] }, /solo para firmar/],
    ['not for signing', { purposes: [3] }, /solo para firmar/],
    ['P-384 in the description', { curve: 2 }, /EC P-256/],
    ['verified boot but unlocked', { locked: false }, /desbloqueado/],
    ['self-signed boot', { boot: android.VerifiedBootState.selfSigned }, /self-signed/],
    ['no root of trust', { rootOfTrust: false }, /raíz de confianza/],
  ];
  for (const [label, attested, expected] of cases) {
    await t.test(label, async () => {
      const { chain } = await ca.attest({ challenge, ...attested });
      const verdict = await verifyAndroidChain(chain, policy, new Set());
      if (typeof expected === 'string') {
        assert.equal(verdict.ok ? verdict.level : verdict.reason, expected);
      } else {
        // A chain wrongly accepted yields «aceptada», which no pattern matches, so the case fails
        // with a readable message.
        assert.match(verdict.ok ? 'aceptada' : verdict.reason, expected);
      }
    });
  }

  // Whoever holds an attested key can issue a certificate below it with a description of
  // their own: the key that would sign captures is then theirs, not the phone's.
  const { chain, device } = await ca.attest({ challenge });
  const own = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
    'sign',
  ])) as CryptoKeyPair;
  // Signed with the attested key itself, so every signature in the longer chain is right and only
  // the place of the description can give it away.
  const below = await ca.leaf(own.publicKey, keyDescription({ challenge }), {
    cert: new x509.X509Certificate(Uint8Array.from(chain[0])),
    key: device.privateKey,
  });
  // The first two certificates now both carry a description. A verifier content with the leaf's
  // own would accept a key the phone never made.
  const verdict = await verifyAndroidChain(
    [Buffer.from(below.rawData), ...chain],
    policy,
    new Set(),
  );
  assert.match(verdict.ok ? '' : verdict.reason, /no está en la hoja/);
  // The opposite case: this leaf takes the place of the attested one and has no description, so
  // none is left in the chain.
  const bare = await ca.leaf(own.publicKey, undefined);
  const noDescription = await verifyAndroidChain(
    [Buffer.from(bare.rawData), ...chain.slice(1)],
    policy,
    new Set(),
  );
  assert.match(noDescription.ok ? '' : noDescription.reason, /ningún certificado/);
});

test('the revocation list: the last good copy outlives a broken source; none at all is undefined', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'pelmora-revocacion-'));
  // Registered before any assertion, so the folder is removed even when the test fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'status.json');
  const clock = new SettableClock(Date.UTC(2026, 5, 15));
  const warnings: string[] = [];
  // Each call builds a new list over the same folder, as a restart would: nothing in memory, only
  // what an earlier one saved.
  const list = () =>
    new RevocationList({ source: file, dataDir: dir, clock, warn: (m) => warnings.push(m) });

  // The source file does not exist yet. `undefined` must stay distinct from an empty set, which
  // would mean that nothing is revoked.
  assert.equal(await list().revoked(), undefined, 'never obtained');
  assert.match(warnings[0], /no disponible/);

  // The serial is written in upper case with leading zeros and must come out as `c0ffee`, or the
  // same number in another spelling would go unnoticed.
  await writeFile(file, JSON.stringify({ entries: { '00C0FFEE': { status: 'REVOKED' } } }));
  const first = list();
  assert.deepEqual([...(await first.revoked())!], ['c0ffee']);
  // The source is no longer JSON. The instance that read it before must keep its answer, and a new
  // one must find the copy saved in the folder.
  await writeFile(file, 'roto');
  assert.deepEqual([...(await first.revoked())!], ['c0ffee'], 'the copy in memory');
  assert.deepEqual([...(await list().revoked())!], ['c0ffee'], 'the copy in the data folder');

  assert.throws(() => new RevocationList({ source: 'http://x', dataDir: dir, clock }), /https/);
  // Seconds from a Cache-Control header; without a `max-age` the answer is 0.
  assert.equal(maxAge('public, max-age=600'), 600);
  assert.equal(maxAge('no-cache'), 0);
});

test('the command prints one JSON line and exits 0 or 1', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'pelmora-atestacion-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // An empty list passed to both runs, so the verdict does not depend on a published one.
  const empty = join(dir, 'vacia.json');
  await writeFile(empty, '{"entries":{}}');
  const run = promisify(execFile);
  // `execFile` rejects when the command exits with an error code, but the error still carries
  // `code` and `stdout`, so both outcomes end in the same shape. Parsing the whole output also
  // proves that nothing else was printed.
  const cli = (args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/attestation/cli.ts', ...args], {
      cwd: new URL('..', import.meta.url),
    }).then(
      (r) => ({ code: 0, line: JSON.parse(r.stdout) }),
      (e: { code: number; stdout: string }) => ({ code: e.code, line: JSON.parse(e.stdout) }),
    );
  const pem = (name: string) => new URL(name, FIXTURES).pathname;

  const ok = await cli([
    pem('caiman_sdk36_SB_EC_RKP.pem'),
    '--reto-texto',
    '7ccac1ea-4845-482e-858d-f6fa9aa8c295',
    '--fecha',
    '2025-10-01T12:00:00Z',
    '--paquete',
    'com.google.android.attestation',
    '--revocadas',
    empty,
  ]);
  // A deep comparison, so a field added to the command's output has to be added here too.
  assert.deepEqual(ok, {
    code: 0,
    line: {
      ok: true,
      nivel: 'strongbox',
      arranque: 'verified',
      bloqueado: true,
      paquete: 'com.google.android.attestation',
      motivo: null,
    },
  });
  // The same challenge as in `AKITA`, given in hex. Nothing here allows other boot states, so the
  // strict default refuses the chain.
  const refused = await cli([
    pem('akita_sdk34_TEE_EC_NONE.pem'),
    '--reto-hex',
    Buffer.from('challenge').toString('hex'),
    '--fecha',
    '2024-10-01T12:00:00Z',
    '--revocadas',
    empty,
  ]);
  assert.equal(refused.code, 1);
  // A refusal still reports what the chain says about the phone, so whoever runs the command can
  // see what was wrong.
  assert.deepEqual(
    [refused.line.ok, refused.line.nivel, refused.line.arranque, refused.line.bloqueado],
    [false, 'tee', 'unverified', false],
  );
  assert.match(refused.line.motivo, /arranque/);
});

test('PELMORA_FIRMAS_APP takes a digest as the signing tools print it', () => {
  const hex = 'ab'.repeat(32);
  // One digest in three spellings: plain hex, upper case with a colon between pairs, and base64.
  // The lookahead leaves out the last pair, so `ABAB` becomes `AB:AB` with no colon at the end.
  const forms = [
    hex,
    hex.toUpperCase().replace(/(..)(?!$)/g, '$1:'),
    Buffer.from(hex, 'hex').toString('base64'),
  ];
  // All three go in one comma-separated value, and three equal digests are expected back: repeats
  // are kept.
  const { attestation } = sealSettingsFromEnv({ PELMORA_FIRMAS_APP: forms.join(', ') });
  assert.deepEqual(
    attestation.signatureDigests,
    forms.map(() => Buffer.from(hex, 'hex')),
  );
  // Two bytes are no SHA-256 digest. The error must name the variable, so an operator knows which
  // setting to correct.
  assert.throws(() => sealSettingsFromEnv({ PELMORA_FIRMAS_APP: 'ab:cd' }), /PELMORA_FIRMAS_APP/);
});
