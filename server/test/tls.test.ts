import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { checkServerIdentity, connect, type PeerCertificate } from 'node:tls';

import { lanAddresses } from '../src/tls/addresses.js';
import { homeCertificate, type ServerCertificate } from '../src/tls/certificates.js';
import { servePlainAndTls } from '../src/tls/front.js';
import { certificateFromSettings } from '../src/tls/settings.js';
import { build } from './helper.js';

const NAMES = ['192.168.1.77', 'pelmora.casa', 'localhost', '127.0.0.1', '::1'];
const DAY = 86_400_000;

async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'pelmora-tls-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The app on loopback behind the front, with `certificate`. */
async function serve(t: TestContext, certificate: ServerCertificate) {
  const h = await build(t);
  servePlainAndTls(h.app.server, certificate, 'casa.invalid:1');
  return { ...h, port: (h.app.server.address() as AddressInfo).port };
}

/** The certificate the server presents, and whether it chains to `ca` for the name `servername`. */
function handshake(port: number, ca: string | undefined, servername: string) {
  return new Promise<{ authorized: boolean; error?: string; peer: PeerCertificate }>((ok, fail) => {
    const socket = connect({ port, host: '127.0.0.1', ca, servername, rejectUnauthorized: false });
    socket.once('secureConnect', () => {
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
    req.end(method === 'POST' ? '{"name":"ana","password":"x"}' : undefined);
  });
}

function getJson(port: number, ca: string, path: string) {
  return new Promise<{ status: number; body: any }>((ok, fail) => {
    httpsRequest({ port, host: '127.0.0.1', servername: 'pelmora.casa', ca, path }, (res) => {
      let text = '';
      res.on('data', (p) => (text += p));
      res.on('end', () => ok({ status: res.statusCode!, body: JSON.parse(text) }));
    })
      .on('error', fail)
      .end();
  });
}

const authorityPem = (dataDir: string) =>
  readFileSync(join(dataDir, 'tls', 'autoridad.crt'), 'utf8');

test('HTTPS answers with a certificate of the data folder’s authority naming every address', async (t) => {
  const dataDir = await tempDir(t);
  const s = await serve(t, await homeCertificate(dataDir, NAMES, 'casa', new Date()));
  const ca = authorityPem(dataDir);

  const shake = await handshake(s.port, ca, 'pelmora.casa');
  assert.equal(shake.authorized, true, shake.error);
  for (const name of NAMES) assert.equal(checkServerIdentity(name, shake.peer), undefined, name);
  assert.ok(checkServerIdentity('otra.casa', shake.peer) instanceof Error);

  // Without the authority the chain is not trusted: a phone that has not installed it yet.
  const stranger = await handshake(s.port, undefined, 'pelmora.casa');
  assert.equal(stranger.authorized, false);

  // The app itself answers through TLS, and goes on answering after a refused handshake.
  const me = await getJson(s.port, ca, '/me');
  assert.equal(me.status, 401);
  assert.match(me.body.detail, /sesión/);
});

test('Plain http on the same port: help page, the authority’s certificate, a 308 for the rest', async (t) => {
  const dataDir = await tempDir(t);
  const s = await serve(t, await homeCertificate(dataDir, NAMES, 'casa', new Date()));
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
  assert.equal(
    new X509Certificate(file.body).fingerprint256,
    new X509Certificate(authorityPem(dataDir)).fingerprint256,
  );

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
  for (const forged of ['x"y>z', 'otra.casa']) {
    const r = await plain(s.port, 'GET', '/me', forged);
    assert.equal(r.status, 421, forged);
    assert.equal(r.headers.location, undefined);
  }
});

test('A restart keeps the authority; new addresses or a near end get a new server certificate', async (t) => {
  const dataDir = await tempDir(t);
  const now = new Date();
  const serial = (c: ServerCertificate) => new X509Certificate(c.cert).serialNumber;
  const first = await homeCertificate(dataDir, NAMES, 'casa', now);
  const ca = authorityPem(dataDir);

  const again = await homeCertificate(dataDir, [...NAMES].reverse(), 'casa', now);
  assert.equal(serial(again), serial(first));
  assert.equal(again.authorityFingerprint, first.authorityFingerprint);

  const moved = await homeCertificate(dataDir, ['192.168.1.80', ...NAMES.slice(1)], 'casa', now);
  assert.notEqual(serial(moved), serial(first));
  assert.equal(authorityPem(dataDir), ca);
  assert.equal(
    checkServerIdentity('192.168.1.80', new X509Certificate(moved.cert).toLegacyObject()),
    undefined,
  );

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
    assert.equal(statSync(join(dataDir, 'tls', key)).mode & 0o777, 0o600, key);
  }

  // A lost authority is made anew, and the server certificate with it.
  rmSync(join(dataDir, 'tls', 'autoridad.key'));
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
  for (const name of [...lanAddresses(), 'pelmora.casa', 'localhost', '127.0.0.1']) {
    assert.equal(checkServerIdentity(name, peer), undefined, name);
  }

  // The operator's own certificate (made here by another authority) is served as it is, and
  // plain http then only redirects: there is no authority of ours to hand out.
  const otherDir = await tempDir(t);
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
  assert.equal(shake.peer.fingerprint256, new X509Certificate(operator!.cert).fingerprint256);
  assert.equal((await plain(s.port, 'GET', '/certificado', 'pelmora.example')).status, 308);

  assert.equal(
    await certificateFromSettings({ PELMORA_TLS: 'off' }, dataDir, new Date()),
    undefined,
  );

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
