/*
 * Tests the TLS side of the server over real sockets on loopback: the certificates it makes or is
 * given, and the single port that answers both plain http and HTTPS. Most tests make a certificate
 * in a temporary data folder, put it in front of a test server, and then connect as a client that
 * trusts the authority file found in that folder. What homeCertificate leaves on disk is shared
 * state, so the order of calls on one folder matters: later calls reuse or replace what earlier
 * ones wrote.
 */
import 'reflect-metadata';

import assert from 'node:assert/strict';
import { X509Certificate, webcrypto } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, isIP, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  checkServerIdentity,
  connect,
  createServer as createTlsServer,
  type PeerCertificate,
} from 'node:tls';

import * as x509 from '@peculiar/x509';

import { lanAddresses } from '../src/tls/addresses.js';
import { homeCertificate, type ServerCertificate } from '../src/tls/certificates.js';
import { servePlainAndTls } from '../src/tls/front.js';
import { certificateFromSettings, isOperatorCertificate } from '../src/tls/settings.js';
import { build } from './helper.js';

/**
 * The first entry stands for the machine's address on the home network. Other tests swap it
 * through slice(1), so it has to stay first.
 */
const NAMES = ['192.168.1.77', 'pelmora.casa', 'localhost', '127.0.0.1', '::1'];
const DAY = 86_400_000;

async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'pelmora-tls-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The app on loopback behind the front, with `certificate`. */
async function serve(t: TestContext, certificate: ServerCertificate) {
  // Strict transport is switched on just for an operator's certificate, so the tests can compare
  // the header in both setups.
  const h = await build(t, { strictTransport: isOperatorCertificate(certificate) });
  servePlainAndTls(h.app.server, certificate, 'casa.invalid:1');
  return { ...h, port: (h.app.server.address() as AddressInfo).port };
}

/** The certificate the server presents, and whether it chains to `ca` for the name `servername`. */
function handshake(port: number, ca: string | undefined, servername: string) {
  return new Promise<{ authorized: boolean; error?: string; peer: PeerCertificate }>((ok, fail) => {
    // With rejectUnauthorized off, an untrusted certificate still completes the handshake and the
    // verdict is read from socket.authorized. Left on, it would end in an error with no
    // certificate to look at. Without a ca, Node's default roots apply.
    const socket = connect({ port, host: '127.0.0.1', ca, servername, rejectUnauthorized: false });
    socket.once('secureConnect', () => {
      // The certificate is read before the socket is ended, since a closed connection no longer
      // provides it.
      ok({
        authorized: socket.authorized,
        error: socket.authorizationError?.message,
        peer: socket.getPeerCertificate(),
      });
      socket.end();
    });
    socket.once('error', fail);
  });
}

type Plain = { status: number; headers: Record<string, unknown>; body: Buffer };
function plain(port: number, method: string, path: string, host?: string): Promise<Plain> {
  return new Promise((ok, fail) => {
    // With no host given, Node fills in the Host header from the address and port it connects to.
    const req = httpRequest(
      { port, host: '127.0.0.1', method, path, headers: host ? { host } : {} },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (p: Buffer) => parts.push(p));
        res.on('end', () =>
          ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', fail);
    // A POST carries a body, so the redirect is also tried on a request that has content still to
    // be read.
    req.end(method === 'POST' ? '{"name":"ana","password":"x"}' : undefined);
  });
}

function getJson(
  port: number,
  ca: string,
  path: string,
  agent?: false,
  servername = 'pelmora.casa',
) {
  return new Promise<{ status: number; body: any; headers: IncomingHttpHeaders }>((ok, fail) => {
    httpsRequest({ port, host: '127.0.0.1', servername, ca, path, agent }, (res) => {
      let text = '';
      res.on('data', (p) => (text += p));
      res.on('end', () =>
        ok({ status: res.statusCode!, body: JSON.parse(text), headers: res.headers }),
      );
    })
      .on('error', fail)
      .end();
  });
}

/**
 * Reads the file anew on each call, which lets a test hold an earlier text and compare it after a
 * restart.
 */
const authorityPem = (dataDir: string) =>
  readFileSync(join(dataDir, 'tls', 'autoridad.crt'), 'utf8');

test('HTTPS answers with a certificate of the data folder’s authority naming every address', async (t) => {
  const dataDir = await tempDir(t);
  const s = await serve(t, await homeCertificate(dataDir, NAMES, 'casa', new Date()));
  const ca = authorityPem(dataDir);

  const shake = await handshake(s.port, ca, 'pelmora.casa');
  assert.equal(shake.authorized, true, shake.error);
  // checkServerIdentity returns undefined for a match and an Error otherwise. The foreign name on
  // the next line shows that the check can fail.
  for (const name of NAMES) assert.equal(checkServerIdentity(name, shake.peer), undefined, name);
  assert.ok(checkServerIdentity('otra.casa', shake.peer) instanceof Error);

  // Without the authority the chain is not trusted: a phone that has not installed it yet.
  const stranger = await handshake(s.port, undefined, 'pelmora.casa');
  assert.equal(stranger.authorized, false);

  // The app itself answers through TLS, and goes on answering after a refused handshake.
  const me = await getJson(s.port, ca, '/me');
  // No token is sent, so 401 is the app's own answer and shows that the request got through TLS to
  // it.
  assert.equal(me.status, 401);
  assert.match(me.body.detail, /sesión/);
  // A phone that does not trust the authority yet must still be let past the warning.
  assert.equal(me.headers['strict-transport-security'], undefined);
});

test('Plain http on the same port: help page, the authority’s certificate, a 308 for the rest', async (t) => {
  const dataDir = await tempDir(t);
  const s = await serve(t, await homeCertificate(dataDir, NAMES, 'casa', new Date()));
  // The Host a phone would send: one of the certificate's addresses with the port. The page's link
  // and the redirects below are built from it.
  const host = `192.168.1.77:${s.port}`;

  const help = await plain(s.port, 'GET', '/certificado', host);
  assert.equal(help.status, 200);
  assert.match(String(help.headers['content-type']), /^text\/html; charset=utf-8/);
  const page = help.body.toString();
  for (const words of [
    'Descarga el certificado',
    'Ajustes → Seguridad → Cifrado y credenciales → Instalar un certificado → Certificado de CA',
    `href="https://${host}/"`,
    'avisará una vez',
  ]) {
    assert.ok(page.includes(words), words);
  }
  assert.doesNotMatch(page, /<script/i);

  const file = await plain(s.port, 'GET', '/certificado/pelmora-casa.crt', host);
  assert.equal(file.status, 200);
  assert.equal(file.headers['content-type'], 'application/x-x509-ca-cert');
  // The fingerprint is taken over the certificate itself, so the downloaded file and the PEM on
  // disk can be compared whatever encoding each has.
  assert.equal(
    new X509Certificate(file.body).fingerprint256,
    new X509Certificate(authorityPem(dataDir)).fingerprint256,
  );

  // A 308 keeps the method and body, so a POST to /auth/login is repeated as a POST over HTTPS.
  // The last two rows show that the help address is neither matched by prefix nor answered for
  // POST.
  const cases: [method: string, path: string, host: string | undefined, location: string][] = [
    ['GET', '/', host, `https://${host}/`],
    ['GET', '/feed?tab=amigos', host, `https://${host}/feed?tab=amigos`],
    ['POST', '/auth/login', host, `https://${host}/auth/login`],
    ['HEAD', '/certificado/otra', host, `https://${host}/certificado/otra`],
    ['POST', '/certificado', host, `https://${host}/certificado`],
  ];
  for (const [method, path, h, location] of cases) {
    const r = await plain(s.port, method, path, h);
    assert.equal(r.status, 308, `${method} ${path}`);
    assert.equal(r.headers.location, location, `${method} ${path}`);
  } // A Host that could not be an address, or is not one of ours, makes no address.
  // The first value cannot be a host name and would break out of a quoted link. The second is well
  // formed but is not among NAMES. Both get 421 and no Location, so a request cannot choose where
  // the server sends people.
  for (const forged of ['x"y>z', 'otra.casa']) {
    const r = await plain(s.port, 'GET', '/me', forged);
    assert.equal(r.status, 421, forged);
    assert.equal(r.headers.location, undefined);
  }
});

test('A restart keeps the authority; new addresses or a near end get a new server certificate', async (t) => {
  const dataDir = await tempDir(t);
  const now = new Date();
  // The serial number tells one server certificate from another: the same serial means it was
  // kept, a different one that it was made again.
  const serial = (c: ServerCertificate) => new X509Certificate(c.cert).serialNumber;
  const first = await homeCertificate(dataDir, NAMES, 'casa', now);
  const ca = authorityPem(dataDir);

  // The same names in reverse order: the set counts, not its order, so nothing is made again.
  const again = await homeCertificate(dataDir, [...NAMES].reverse(), 'casa', now);
  assert.equal(serial(again), serial(first));
  assert.equal(again.authorityFingerprint, first.authorityFingerprint);

  // One address changes. The server certificate must be made anew, but the authority must stay, or
  // phones that installed it would have to do so again.
  const moved = await homeCertificate(dataDir, ['192.168.1.80', ...NAMES.slice(1)], 'casa', now);
  assert.notEqual(serial(moved), serial(first));
  assert.equal(authorityPem(dataDir), ca);
  assert.equal(
    checkServerIdentity('192.168.1.80', new X509Certificate(moved.cert).toLegacyObject()),
    undefined,
  );

  // The names are those of the previous call, so the date alone can cause the new serial. After
  // 370 days the server certificate is due while the authority still holds.
  const later = new Date(now.getTime() + 370 * DAY);
  const renewed = await homeCertificate(
    dataDir,
    ['192.168.1.80', ...NAMES.slice(1)],
    'casa',
    later,
  );
  assert.notEqual(serial(renewed), serial(moved));
  assert.equal(authorityPem(dataDir), ca);
  assert.ok(new X509Certificate(renewed.cert).checkIssued(new X509Certificate(ca)));

  for (const key of ['autoridad.key', 'servidor.key']) {
    // The mask drops the file type bits and leaves the permissions. 0o600 lets the owner read and
    // write, and nobody else.
    assert.equal(statSync(join(dataDir, 'tls', key)).mode & 0o777, 0o600, key);
  }

  // A lost authority is made anew, and the server certificate with it.
  rmSync(join(dataDir, 'tls', 'autoridad.key'));
  // The authority's certificate is still on disk, but without its key it can sign nothing, so the
  // pair is replaced.
  const fresh = await homeCertificate(dataDir, NAMES, 'casa', now);
  assert.notEqual(fresh.authorityFingerprint, first.authorityFingerprint);
  assert.ok(
    new X509Certificate(fresh.cert).checkIssued(new X509Certificate(authorityPem(dataDir))),
  );
});

test('Settings: the machine’s own names by default, an operator’s certificate, TLS off', async (t) => {
  const dataDir = await tempDir(t);
  const home = await certificateFromSettings(
    { PELMORA_TLS_NOMBRES: 'pelmora.casa' },
    dataDir,
    new Date(),
  );
  const peer = new X509Certificate(home!.cert).toLegacyObject();
  // The setting adds to the machine's own names and does not replace them: localhost and the local
  // addresses are covered although just one name was given.
  for (const name of [...lanAddresses(), 'pelmora.casa', 'localhost', '127.0.0.1']) {
    assert.equal(checkServerIdentity(name, peer), undefined, name);
  }

  // The operator's own certificate (made here by another authority) is served as it is, and
  // plain http then only redirects: there is no authority of ours to hand out.
  const otherDir = await tempDir(t);
  // Called for the files it writes, which then play the operator's certificate and key. Having its
  // own folder gives it a different authority from the one in dataDir.
  await homeCertificate(otherDir, ['pelmora.example'], 'otra', new Date());
  const own = {
    PELMORA_TLS_CERT: join(otherDir, 'tls', 'servidor.crt'),
    PELMORA_TLS_KEY: join(otherDir, 'tls', 'servidor.key'),
  };
  const operator = await certificateFromSettings(own, dataDir, new Date());
  assert.equal(operator!.authorityDer, undefined);
  const s = await serve(t, operator!);
  const shake = await handshake(s.port, authorityPem(otherDir), 'pelmora.example');
  assert.equal(shake.authorized, true, shake.error);
  // Equal fingerprints show that the operator's certificate itself is presented, not one made from
  // its names.
  assert.equal(shake.peer.fingerprint256, new X509Certificate(operator!.cert).fingerprint256);
  const me = await getJson(s.port, authorityPem(otherDir), '/me', false, 'pelmora.example');
  // The value is in seconds: 365 days of 86400 seconds make 31536000.
  assert.equal(me.headers['strict-transport-security'], 'max-age=31536000');
  // Plain http only redirects, and says nothing of the kind.
  const redirect = await plain(s.port, 'GET', '/me', 'pelmora.example');
  assert.equal(redirect.headers['strict-transport-security'], undefined);
  // The same path answers 200 with the help page when the authority is the data folder's own.
  assert.equal((await plain(s.port, 'GET', '/certificado', 'pelmora.example')).status, 308);

  assert.equal(
    await certificateFromSettings({ PELMORA_TLS: 'off' }, dataDir, new Date()),
    undefined,
  );

  // The second case pairs the operator's certificate with the key that the first call of this test
  // left in dataDir. Both files can be read but do not belong together, so that earlier call has
  // to come first.
  const refused: [Record<string, string>, RegExp][] = [
    [{ PELMORA_TLS_CERT: own.PELMORA_TLS_CERT }, /se dan juntos/],
    [{ ...own, PELMORA_TLS_KEY: join(dataDir, 'tls', 'servidor.key') }, /no sirven juntos/],
    [
      { ...own, PELMORA_TLS_CERT: join(dataDir, 'no-hay.crt') },
      /no se puede leer PELMORA_TLS_CERT/,
    ],
    [{ PELMORA_TLS_NOMBRES: 'pelmora.casa, *.casa' }, /«\*\.casa» no es un nombre/],
  ];
  for (const [env, message] of refused) {
    await assert.rejects(certificateFromSettings(env, dataDir, new Date()), message);
  }
});

/** A certificate for `names` signed by the data folder's authority, as a thief of its key would. */
async function signedByAuthority(dataDir: string, names: string[]) {
  const tls = join(dataDir, 'tls');
  const authority = new x509.X509Certificate(readFileSync(join(tls, 'autoridad.crt'), 'utf8'));
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
  // Web Crypto takes the key as binary PKCS#8, so the PEM wrapping is removed first. The imported
  // key can sign and cannot be exported again.
  const signingKey = await webcrypto.subtle.importKey(
    'pkcs8',
    x509.PemConverter.decodeFirst(readFileSync(join(tls, 'autoridad.key'), 'utf8')),
    alg,
    false,
    ['sign'],
  );
  const keys = await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify']);
  // Starts a day in the past so that it is already valid when used. An IP address is entered as
  // type ip and the rest as dns, since clients look for addresses and names in separate kinds of
  // entry.
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: '0a1b2c',
    subject: `CN=${names[0]}`,
    issuer: authority.subject,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 30 * DAY),
    publicKey: keys.publicKey,
    signingKey,
    signingAlgorithm: alg,
    extensions: [
      new x509.SubjectAlternativeNameExtension(
        names.map((n): x509.JsonGeneralName => ({ type: isIP(n) ? 'ip' : 'dns', value: n })),
      ),
    ],
  });
  const key = x509.PemConverter.encode(
    await webcrypto.subtle.exportKey('pkcs8', keys.privateKey),
    'PRIVATE KEY',
  );
  // The server's certificate comes first and its issuer after it, the order in which TLS sends a
  // chain.
  return { cert: cert.toString('pem') + '\n' + authority.toString('pem'), key };
}

test('The authority is good for home names only, and one made without that limit is replaced', async (t) => {
  const dataDir = await tempDir(t);
  const home = await homeCertificate(dataDir, NAMES, 'casa', new Date());
  // The folder was empty, so an authority was made but none was replaced, and the flag stays
  // unset.
  assert.equal(home.authorityReplaced, undefined);
  const ca = authorityPem(dataDir);
  const s = await serve(t, home);
  for (const name of ['pelmora.casa', 'localhost']) {
    const shake = await handshake(s.port, ca, name);
    assert.equal(shake.authorized, true, `${name}: ${shake.error}`);
  }

  // Certificates its key signs for any other name or address are refused by the TLS stack.
  for (const names of [['otra.example'], ['8.8.8.8'], ['portatil.local', 'banco.example']]) {
    // In the third list portatil.local is a home name and banco.example is not: one name outside
    // the limits is enough to have the whole certificate refused.
    const forged = await signedByAuthority(dataDir, names);
    const server = createTlsServer(forged, (socket) => socket.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    t.after(() => server.close());
    // The name asked for is the last in the list, which the certificate does carry, so the refusal
    // cannot come from a name that does not match.
    const shake = await handshake((server.address() as AddressInfo).port, ca, names.at(-1)!);
    assert.equal(shake.authorized, false, names.join());
  }
  // Names of the home network it never heard of are within its limits: the same making of a
  // certificate passes, so the names alone were refused above.
  const lan = await signedByAuthority(dataDir, ['portatil.local', '10.1.2.3', 'nas.home.arpa']);
  const lanServer = createTlsServer(lan, (socket) => socket.end());
  await new Promise<void>((r) => lanServer.listen(0, '127.0.0.1', r));
  t.after(() => lanServer.close());
  const lanShake = await handshake((lanServer.address() as AddressInfo).port, ca, 'nas.home.arpa');
  assert.equal(lanShake.authorized, true, lanShake.error);

  // A name outside the limits, and an authority made before them, each make a new authority.
  const wider = await homeCertificate(dataDir, [...NAMES, 'fotos.example'], 'casa', new Date());
  // Here the flag is set: an authority already in the folder had to give way to one that can cover
  // fotos.example.
  assert.equal(wider.authorityReplaced, true);
  assert.notEqual(wider.authorityFingerprint, home.authorityFingerprint);

  const oldDir = await tempDir(t);
  // homeCertificate has not run on this folder, so the test makes the subfolder itself before
  // writing into it.
  mkdirSync(join(oldDir, 'tls'));
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
  const keys = await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify']);
  // An authority in good order but with no limit on names: it is marked as a CA and has 3000 days
  // left, so neither its kind nor its age gives a reason to replace it.
  const old = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Pelmora, servidor de casa',
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 3000 * DAY),
    keys,
    signingAlgorithm: alg,
    extensions: [new x509.BasicConstraintsExtension(true, 0, true)],
  });
  // Certificate and key are both written, under the names homeCertificate uses. With the key
  // absent, the pair would be replaced for that reason and the test would prove nothing about
  // limits.
  writeFileSync(join(oldDir, 'tls', 'autoridad.crt'), old.toString('pem'));
  writeFileSync(
    join(oldDir, 'tls', 'autoridad.key'),
    x509.PemConverter.encode(
      await webcrypto.subtle.exportKey('pkcs8', keys.privateKey),
      'PRIVATE KEY',
    ),
  );
  const replaced = await homeCertificate(oldDir, NAMES, 'casa', new Date());
  assert.equal(replaced.authorityReplaced, true);
  const fresh = new X509Certificate(authorityPem(oldDir));
  assert.notEqual(fresh.fingerprint256, new X509Certificate(old.toString('pem')).fingerprint256);
  assert.ok(new X509Certificate(replaced.cert).checkIssued(fresh));
  // The next start keeps the new one.
  const next = await homeCertificate(oldDir, NAMES, 'casa', new Date());
  // The new authority has the limits, so a second start finds nothing to replace. Were it replaced
  // at each start, phones would lose their trust every time.
  assert.equal(next.authorityReplaced, undefined);
  assert.equal(next.authorityFingerprint, replaced.authorityFingerprint);
});

/** Open connections of the server, as the kernel's accept queue sees them. */
const openConnections = (s: { getConnections(cb: (e: Error | null, n: number) => void): void }) =>
  new Promise<number>((ok, fail) => s.getConnections((e, n) => (e ? fail(e) : ok(n))));

test('A flood of clients that go at once leaves nobody out, and a silent one is cut', async (t) => {
  const dataDir = await tempDir(t);
  const certificate = await homeCertificate(dataDir, NAMES, 'casa', new Date());
  // The limit of 16 is well below the 40 clients of one wave, so the server copes only if it lets
  // go of finished ones quickly.
  const h = await build(t, { limits: { maxConnections: 16 } });
  servePlainAndTls(h.app.server, certificate, 'casa.invalid:1');
  const port = (h.app.server.address() as AddressInfo).port;
  const ca = authorityPem(dataDir);

  const oneByte = () =>
    new Promise<void>((ok) => {
      // Sends a single byte and destroys the socket once it is written, leaving the server with a
      // conversation barely begun.
      const s = netConnect(port, '127.0.0.1', () => s.end(Buffer.from([22]), () => s.destroy()));
      // A socket that fails emits error and then close, so close is enough to settle the promise.
      // The error listener has to be there all the same: without one, a reset connection would
      // throw and end the test run.
      s.on('close', () => ok());
      s.on('error', () => undefined);
    });
  const handshakeThenClose = () =>
    new Promise<void>((ok) => {
      // No ca is given, so verification is turned off to let the handshake finish before the
      // client leaves.
      const s = connect({ port, host: '127.0.0.1', rejectUnauthorized: false }, () => s.end());
      s.on('close', () => ok());
      s.on('error', () => undefined);
    });

  for (let wave = 0; wave < 8; wave++) {
    // The clients start as the array is built, 20 of each kind, so the request on the next line is
    // made while they are still coming and going. Eight waves make 320 connections.
    const flood = Array.from({ length: 40 }, (_, i) => (i % 2 ? oneByte() : handshakeThenClose()));
    // With a connection of its own, the request has to get in among the flood. A pooled one could
    // be reused by later waves and would also stay open and spoil the count below.
    const during = await getJson(port, ca, '/me', false);
    await Promise.all(flood);
    const after = await getJson(port, ca, '/me', false);
    assert.deepEqual([during.status, after.status], [401, 401], `wave ${wave}`);
  }
  // What the flood opened is gone at once, not when the quiet limit (10 s) would cut it.
  const deadline = Date.now() + 5000;
  let open = await openConnections(h.app.server);
  // Closing takes a moment to reach the server's side, so the count is asked for again every 20 ms
  // until it is zero or the time is up.
  while (open > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
    open = await openConnections(h.app.server);
  }
  assert.equal(open, 0);

  // A client that connects and says nothing is cut after the quiet limit.
  const quiet = await build(t);
  servePlainAndTls(quiet.app.server, certificate, 'casa.invalid:1', undefined, 200);
  const silent = netConnect((quiet.app.server.address() as AddressInfo).port, '127.0.0.1');
  silent.on('error', () => undefined);
  // The client writes nothing and does not close, so this event depends on the server cutting it.
  // There is no assertion after it: if the cut did not come, the test could not finish.
  await new Promise((ok) => silent.on('close', ok));
});
