/*
 * These tests start the service in process, publish posts, and run the verification command
 * against them as a separate Node process. They judge that command only by its exit code and
 * printed text. To show what each check catches, a proxy stands between the command and the
 * service and alters chosen answers, re-signing the proof with the service's key where the
 * alteration should get past the signature check. Every test builds its own harness and registers
 * its clean-up on the test context, so servers and folders last no longer than the test that made
 * them.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { KeyObject, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { signedText } from '../src/services/devices.js';
import { homeCertificate } from '../src/tls/certificates.js';
import { servePlainAndTls } from '../src/tls/front.js';
import { canonicalJson } from '../src/services/web.js';
import { base64Chain, testCa } from './attestation-ca.js';
import { NOON, build, registerKey, sha256hex, testPhoto, type Harness } from './helper.js';

/**
 * Resolved from this module's own URL, so the tests find the command whatever directory they are
 * started from.
 */
const COMMAND = fileURLToPath(new URL('../../verificar/bin/pelmora-comprobar.js', import.meta.url));

/** Runs the command as a stranger would; answers its exit code and the steps that failed. */
async function run(url: string, ...options: string[]) {
  // The promisified execFile rejects on any non-zero exit, so the catch branch is the ordinary
  // route for a check that fails, and it returns the same shape as a success.
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [
      COMMAND,
      url,
      ...options,
    ]);
    return { code: 0, failed: [] as string[], stdout, stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    // A failed step prints as "✘ name: detail". The filter keeps those lines, slice(2) drops the
    // mark and its space, and the first colon ends the name, so "✘ La firma es de la clave del
    // dispositivo: …" gives "La firma es de la clave del dispositivo". A step name must therefore
    // contain no colon itself.
    const failed = err.stdout
      .split('\n')
      .filter((l) => l.startsWith('✘'))
      .map((l) => l.slice(2, l.indexOf(':')));
    return { code: err.code, failed, stdout: err.stdout, stderr: err.stderr };
  }
}

/**
 * Gets the request path and the whole body of every answer, so it must hand back the body
 * untouched for paths it does not target.
 */
type Change = (path: string, body: Buffer) => Buffer;

/** The service seen through a proxy that changes what it answers, as a dishonest host would. */
async function tampered(t: TestContext, h: Harness, change: Change): Promise<string> {
  const target = new URL(h.base);
  const proxy = createServer((req: IncomingMessage, res) => {
    // The Host goes through, so the service writes the proxy's addresses into the proof.
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        headers: { host: req.headers.host },
      },
      async (answer) => {
        // The body is gathered whole because a change may need any byte of it. Only the status and
        // content type are carried over, so no length header from the original can contradict an
        // altered body.
        const chunks: Buffer[] = [];
        for await (const c of answer) chunks.push(c as Buffer);
        res.writeHead(answer.statusCode!, { 'content-type': answer.headers['content-type'] ?? '' });
        res.end(change(req.url!, Buffer.concat(chunks)));
      },
    );
    upstream.end();
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  // Closing is tied to the context passed in: given a subtest's context, the proxy ends with that
  // subtest.
  t.after(() => new Promise<void>((r) => proxy.close(() => r())));
  return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

/** Changes the proof document and signs it again with the service's real key. */
const reSigned =
  (h: Harness, edit: (prueba: Record<string, any>) => void): Change =>
  (path, body) => {
    // Pages, media and the published key pass through as they are; only the proof is edited.
    if (!path.endsWith('/prueba.json')) return body;
    const doc = JSON.parse(body.toString());
    edit(doc.prueba);
    // The signature covers canonicalJson(prueba) rather than the text sent, and has to be made
    // after the edit. The step that checks the service's signature then still passes, and the
    // failure shows up in the step that the edit itself breaks.
    doc.service_signature = h.ctx.serviceKey
      .sign(Buffer.from(canonicalJson(doc.prueba)))
      .toString('base64');
    return Buffer.from(JSON.stringify(doc));
  };

/**
 * Toggles the lowest bit of one byte, so the length stays the same and only the content differs.
 * The offset must lie inside the decoded bytes: a write past the end is ignored and would return
 * the value unaltered.
 */
const flip = (b64: string, at: number) => {
  const bytes = Buffer.from(b64, 'base64');
  bytes[at] ^= 1;
  return bytes.toString('base64');
};

test('the command checks a sealed post, and names the step that an alteration breaks', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const { deviceId, key } = await registerKey(h, ana);
  const photo = await testPhoto();
  const sha = sha256hex(photo);
  // The harness clock counts milliseconds and the signed text carries whole seconds. The same
  // number must go into the signed text and into captured_at.
  const capturedAt = Math.floor(h.clock.now() / 1000);
  const signature = await key.sign(Buffer.from(signedText('ana', 'photo', sha, capturedAt)));
  // No photo is passed, so the harness supplies its own; the seal depends on those bytes having
  // the hash that was signed.
  const up = await h.upload(ana, {
    audience: 'public',
    device_id: String(deviceId),
    signature,
    captured_at: String(capturedAt),
  });
  assert.equal(up.body.verified, true);
  assert.equal(up.body.seal_level, 'browser');

  const proof = await h.request('GET', `/p/${up.body.id}/prueba.json`);
  assert.equal(proof.headers.get('access-control-allow-origin'), '*');
  assert.deepEqual(proof.body.prueba.signed_text, [
    'dexlo1',
    'ana',
    'photo',
    sha,
    String(capturedAt),
  ]);
  assert.equal(proof.body.prueba.device.public_key, key.spki);
  const pem = await h.request('GET', '/.well-known/pelmora-clave.pem');
  assert.match(pem.body, /^-----BEGIN PUBLIC KEY-----/);

  const good = await run(`${h.base}/p/${up.body.id}`);
  assert.equal(good.code, 0, good.stdout);
  // Four steps pass, and the manufacturer's step prints a dash because a browser key has no
  // certificate chain. A dash is not a failure, so the exit code stays 0.
  assert.equal(good.stdout.match(/^✔/gm)?.length, 4, good.stdout);
  assert.match(good.stdout, /^– El fabricante del móvil certificó esa clave: no aplica/m);

  // A well-formed key of the same curve that signed nothing here, so the checks fail on the
  // signature and not on reading the key.
  const other = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  // Each case holds a label, the alteration, and the exact steps that must fail, in printed order.
  // Moving signed_text[4] back 60 seconds breaks two: the text no longer agrees with the rest of
  // the proof, and the device's signature no longer covers it. Flipping a bit of the signature
  // leaves the text alone and breaks one.
  const cases: [string, Change, string[]][] = [
    [
      'one byte of the file',
      (path, body) => {
        if (!path.startsWith('/media/')) return body;
        const copy = Buffer.from(body);
        // The middle byte changes and the size does not, so it is the hash that gives the
        // alteration away.
        copy[copy.length >> 1] ^= 1;
        return copy;
      },
      ['El archivo original tiene el tamaño y la huella SHA-256 de la prueba'],
    ],
    [
      "a line of the capture's signed text",
      reSigned(h, (p) => (p.signed_text[4] = String(capturedAt - 60))),
      ['El texto firmado habla de este archivo', 'La firma es de la clave del dispositivo'],
    ],
    [
      "one byte of the capture's signature",
      reSigned(h, (p) => (p.signature = flip(p.signature, 10))),
      ['La firma es de la clave del dispositivo'],
    ],
    [
      'the device key',
      reSigned(h, (p) => {
        p.device.public_key = other.publicKey
          .export({ type: 'spki', format: 'der' })
          .toString('base64');
      }),
      ['La firma es de la clave del dispositivo'],
    ],
    [
      "the service's key",
      (path, body) =>
        path === '/.well-known/pelmora-clave.pem'
          ? Buffer.from(other.publicKey.export({ type: 'spki', format: 'pem' }) as string)
          : body,
      ['La prueba es de esta publicación y está firmada por su servidor'],
    ],
    [
      'the proof, without signing it again',
      (path, body) =>
        path.endsWith('/prueba.json')
          ? Buffer.from(body.toString().replace('"ana"', '"bea"'))
          : body,
      [
        'La prueba es de esta publicación y está firmada por su servidor',
        'El texto firmado habla de este archivo',
      ],
    ],
  ];
  for (const [label, change, failed] of cases) {
    await t.test(label, async (tt) => {
      const base = await tampered(tt, h, change);
      const res = await run(`${base}/p/${up.body.id}`);
      assert.equal(res.code, 1, res.stdout);
      // The comparison is exact, so a step that the alteration should not touch must still pass.
      assert.deepEqual(res.failed, failed, res.stdout);
    });
  }
});

test("a phone's proof: the chain checked again against the roots, and the service's account of it", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'pelmora-raices-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const list = join(dir, 'status.json');
  // A revocation list with no entries, so no certificate of the test chain counts as revoked.
  await writeFile(list, JSON.stringify({ entries: {} }));
  const ca = await testCa(NOON);
  const roots = join(dir, 'raices.pem');
  await writeFile(roots, ca.root.toString('pem'));
  // The service is given the root's key while the command gets the root certificate through
  // --raices. Each side judges the chain from its own copy of the trust anchor.
  const h = await build(t, { attestation: { roots: [ca.rootKey], revocation: list } });
  const [ana] = await h.members('ana');
  // The challenge must be fetched first because the attestation is made over it. It travels as
  // hex: the device gets the decoded bytes, and registration sends the same string back.
  const { body } = await h.request('GET', '/device/challenge', { token: ana });
  const { chain, device } = await ca.attest({ challenge: Buffer.from(body.challenge, 'hex') });
  const reg = await h.request('POST', '/device/register', {
    token: ana,
    json: {
      format: 'android-key-attestation',
      certificate_chain: base64Chain(chain),
      challenge: body.challenge,
    },
  });
  assert.equal(reg.body.ok, true);
  const photo = await testPhoto();
  const at = Math.floor(h.clock.now() / 1000);
  const text = signedText('ana', 'photo', sha256hex(photo), at);
  // KeyObject.from turns the Web Crypto key into the kind that node:crypto's sign takes.
  const up = await h.upload(ana, {
    audience: 'public',
    device_id: String(reg.body.device_id),
    signature: sign('sha256', Buffer.from(text), KeyObject.from(device.privateKey)).toString(
      'base64',
    ),
    captured_at: String(at),
  });
  assert.equal(up.body.seal_level, 'hardware');
  const url = `${h.base}/p/${up.body.id}`;

  const good = await run(url, '--raices', roots);
  assert.equal(good.code, 0, good.stdout);
  assert.match(
    good.stdout,
    /^✔ El fabricante del móvil certificó esa clave: tee, arranque verified/m,
  );
  // Without PELMORA_FIRMAS_APP the proof, and so the command, say the app's certificate went unchecked.
  const proof = await h.request('GET', `/p/${up.body.id}/prueba.json`);
  assert.equal(proof.body.prueba.device.app_certificate_checked, false);
  assert.match(good.stdout, /el servidor no comprobó el certificado con que se firmó la app/);
  // Against Google's own roots, a test chain is refused, and only that step fails.
  assert.deepEqual((await run(url)).failed, ['El fabricante del móvil certificó esa clave']);
  // A service that says more than the chain shows is caught.
  const lying = await tampered(
    t,
    h,
    reSigned(h, (p) => (p.device.security_level = 'strongbox')),
  );
  const res = await run(`${lying}/p/${up.body.id}`, '--raices', roots);
  assert.deepEqual(res.failed, ['El fabricante del móvil certificó esa clave'], res.stdout);
});

test('the signing key an older server kept in its folder stays, kept now in the database', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-clave-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  // The file has to be in place before build, since the first start is what picks the key up.
  await writeFile(
    join(dataDir, 'clave-servicio.pem'),
    privateKey.export({ type: 'pkcs8', format: 'pem' }),
  );
  const published = publicKey.export({ type: 'spki', format: 'pem' });
  const first = await build(t, { dataDir });
  assert.equal((await first.request('GET', '/.well-known/pelmora-clave.pem')).body, published);
  // With the file gone, a matching public key on the second start cannot have come from the
  // folder.
  await rm(join(dataDir, 'clave-servicio.pem'));
  // Another process on the same database, whatever its folder holds.
  const second = await build(t, { dataDir });
  assert.equal((await second.request('GET', '/.well-known/pelmora-clave.pem')).body, published);
});

// The command's exit codes, as these tests pin them: 0 when the checks pass, 1 when a step fails,
// 2 when the post cannot be fetched, and 3 when the service's answer is sound but there is no seal
// that can be checked.
test('the exit code tells a sealed post from one the service signed without a seal', async (t) => {
  const h = await build(t);
  const [ana] = await h.members('ana');
  const unsealed = await h.upload(ana, { audience: 'public' });
  const plainRun = await run(`${h.base}/p/${unsealed.body.id}`);
  assert.equal(plainRun.code, 3, plainRun.stdout);
  assert.match(plainRun.stdout, /no lleva sello/);
  assert.doesNotMatch(plainRun.stdout, /Todo correcto/);

  // Sealed before signatures were kept: the service says sealed, but nothing can be checked.
  const old = await h.upload(ana, { audience: 'public' });
  // Written straight to the row: the post is marked as sealed while no signature was ever sent for
  // it, which is the state such old posts are in.
  await h.ctx.db
    .updateTable('posts')
    .set({ verified: 1, seal_level: 'browser' })
    .where('id', '=', old.body.id)
    .execute();
  const oldRun = await run(`${h.base}/p/${old.body.id}`);
  assert.equal(oldRun.code, 3, oldRun.stdout);
  assert.match(oldRun.stdout, /antes de que guardara las firmas/);

  const missing = await run(`${h.base}/p/999999`);
  assert.equal(missing.code, 2);
  assert.match(missing.stderr, /respondió 404/);
});

test('a home server: refused without its authority, checked with --ca or --huella', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'pelmora-casa-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const certificate = await homeCertificate(dir, ['127.0.0.1', 'localhost'], 'casa', new Date());
  const h = await build(t);
  const [ana] = await h.members('ana');
  const { deviceId, key } = await registerKey(h, ana);
  const photo = await testPhoto();
  const at = Math.floor(h.clock.now() / 1000);
  // Members, key and post are all made before TLS is switched on, while the harness can still use
  // its plain http address.
  const up = await h.upload(
    ana,
    {
      audience: 'public',
      device_id: String(deviceId),
      signature: await key.sign(Buffer.from(signedText('ana', 'photo', sha256hex(photo), at))),
      captured_at: String(at),
    },
    photo,
  );
  assert.equal(up.body.verified, true);
  // From here on the harness's plain http only redirects.
  servePlainAndTls(h.app.server, certificate, '127.0.0.1:1');

  // TLS is served on the port the harness was already listening on, so only the scheme of the
  // address changes.
  const port = (h.app.server.address() as AddressInfo).port;
  const url = `https://127.0.0.1:${port}/p/${up.body.id}`;
  const authority = join(dir, 'tls', 'autoridad.crt');
  const der = join(dir, 'casa.crt');
  await writeFile(der, certificate.authorityDer!);

  // Refusing the certificate, it hangs up: the server must not keep that connection (its
  // close at the end of the test would wait for it for good).
  const stranger = await run(url);
  assert.equal(stranger.code, 2, stranger.stdout);
  assert.match(stranger.stderr, /no es de confianza.*--ca FICHERO.*--huella/);
  // "fetch failed" is the general message of Node's fetch for any network error; the reader must
  // get the actual reason and the options that solve it.
  assert.doesNotMatch(stranger.stderr, /fetch failed/);

  // The same authority given three ways: as a PEM file, as a DER file, and by its fingerprint
  // alone.
  const trusted: [string, string[]][] = [
    ['--ca with the PEM', ['--ca', authority]],
    ['--ca with the file the help page hands out', ['--ca', der]],
    ['--huella as the help page shows it', ['--huella', certificate.authorityFingerprint!]],
  ];
  for (const [label, options] of trusted) {
    const res = await run(url, ...options);
    assert.equal(res.code, 0, `${label}: ${res.stdout}${res.stderr}`);
  }
  // 64 hexadecimal digits, the length of a SHA-256 fingerprint, so it is refused for matching no
  // certificate and not for its form.
  const wrong = await run(url, '--huella', 'ab'.repeat(32));
  assert.equal(wrong.code, 2);
  assert.match(wrong.stderr, /ningún certificado/);
});
