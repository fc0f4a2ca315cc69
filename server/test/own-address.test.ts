/*
 * Checks which origin the service writes into its pages, proofs and redirects, and that a Host
 * header naming someone else never ends up there. Requests go through `node:http` with
 * hand-written headers, and each answer's headers and body are searched together for the foreign
 * name. With no configured address, a Host outside the service's names gets 421; with one
 * configured, the Host no longer matters and that address is written everywhere. The last test
 * calls the two underlying functions directly, with no server.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';

import { addressFromSetting, ownOrigin } from '../src/http/own-address.js';
import { homeCertificate } from '../src/tls/certificates.js';
import { servePlainAndTls } from '../src/tls/front.js';
import { build, type Harness } from './helper.js';

type Reply = { status: number; headers: Record<string, unknown>; text: string };

/** A request with headers as a forger writes them (fetch would not send another Host). */
function send(port: number, path: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((ok, fail) => {
    request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (p: string) => (text += p));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, text }));
    })
      .on('error', fail)
      .end();
  });
}

/** A public post of ana's, and the addresses that write the service's origin. */
async function publicPost(h: Harness) {
  const [ana] = await h.members('ana');
  const up = await h.upload(ana, { audience: 'public' });
  const me = (await h.request('GET', '/me', { token: ana })).body;
  // The order is relied on below: index 0 is the post's page, index 1 its JSON proof and index 2
  // the profile.
  return { paths: [`/p/${up.body.id}`, `/p/${up.body.id}/prueba.json`, '/u/ana'], me };
}

const portOf = (h: Harness) => (h.app.server.address() as AddressInfo).port;
/**
 * Headers and body in one string, so a single pattern also catches a name that leaked into a
 * redirect or another header.
 */
const everything = (r: Reply) => JSON.stringify(r.headers) + r.text;

test('a forged Host, or X-Forwarded-* from an untrusted peer, is written into no answer', async (t) => {
  const h = await build(t);
  const { paths, me } = await publicPost(h);
  // Without an address of its own, the service names none to the app.
  assert.equal(me.direccion, undefined);
  const port = portOf(h);
  const own = `127.0.0.1:${port}`;
  const cases: [string, Record<string, string>, number][] = [
    ['another host', { host: 'evil.example' }, 421],
    ['another host on our port', { host: `evil.example:${port}` }, 421],
    ['our name as a prefix', { host: `127.0.0.1.evil.example:${port}` }, 421],
    [
      'forwarded headers from a peer that is no proxy of ours',
      { host: own, 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      200,
    ],
  ];
  for (const [label, headers, status] of cases) {
    await t.test(label, async () => {
      for (const path of paths) {
        const r = await send(port, path, headers);
        assert.equal(r.status, status, path);
        assert.doesNotMatch(everything(r), /evil/, path);
        // Refused answers need not name the service. An accepted one must carry its own origin,
        // and with `http`, although the forwarded header claimed `https`.
        if (status === 200) assert.ok(r.text.includes(`http://${own}/`), path);
      }
    });
  }
  // The service's own names still work, whatever their spelling.
  for (const host of [`LOCALHOST:${port}`, `[::1]:${port}`]) {
    const r = await send(port, paths[1], { host });
    assert.equal(r.status, 200, host);
    assert.equal(JSON.parse(r.text).prueba.post, `http://${host.toLowerCase()}${paths[0]}`);
  }
});

test('PELMORA_DIRECCION is the origin of every address the service writes', async (t) => {
  const h = await build(t, { address: 'https://fotos.example' });
  const { paths, me } = await publicPost(h);
  for (const path of paths) {
    // The same foreign Host that gets 421 without a configured address is answered normally here,
    // because the origin no longer depends on it.
    const r = await send(portOf(h), path, { host: 'evil.example' });
    assert.equal(r.status, 200, path);
    assert.doesNotMatch(everything(r), /evil|127\.0\.0\.1/, path);
    assert.ok(r.text.includes('https://fotos.example/'), path);
  }
  const proof = JSON.parse((await send(portOf(h), paths[1], {})).text);
  assert.equal(proof.prueba.post, `https://fotos.example${paths[0]}`);
  assert.equal(proof.service_key, 'https://fotos.example/.well-known/pelmora-clave.pem');
  // The app copies links under it too.
  assert.equal(me.direccion, 'https://fotos.example');
});

test('plain http: redirects and the help page only to our names, or to PELMORA_DIRECCION', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'pelmora-direccion-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const certificate = await homeCertificate(dir, ['pelmora.casa', '127.0.0.1'], 'casa', new Date());
  // Each call builds a separate server, so the runs with and without a fixed address do not affect
  // each other.
  const serve = async (tt: TestContext, address?: string) => {
    const h = await build(tt);
    servePlainAndTls(h.app.server, certificate, 'casa.invalid:1', address);
    return portOf(h);
  };
  const port = await serve(t);
  for (const path of ['/p/1', '/certificado']) {
    const forged = await send(port, path, { host: 'evil.example' });
    assert.equal(forged.status, 421, path);
    assert.doesNotMatch(everything(forged), /evil/, path);
  }
  const ours = await send(port, '/p/1', { host: `PELMORA.casa:${port}` });
  // The name is lowered and the port kept, since plain HTTP and TLS are served on the same one.
  assert.deepEqual([ours.status, ours.headers.location], [308, `https://pelmora.casa:${port}/p/1`]);

  const fixed = await serve(t, 'https://fotos.example');
  const moved = await send(fixed, '/p/1?x=1', { host: 'evil.example' });
  // The redirect takes the fixed origin whole, without the local port, and keeps the path and
  // query.
  assert.deepEqual([moved.status, moved.headers.location], [308, 'https://fotos.example/p/1?x=1']);
  const help = await send(fixed, '/certificado', { host: 'evil.example' });
  assert.ok(help.text.includes('href="https://fotos.example/"'));
  assert.doesNotMatch(help.text, /evil/);
});

test('the address setting and the origin check refuse what is not an origin of ours', () => {
  // Surrounding spaces and the final slash are dropped and the host is lowered, so origins can be
  // joined to paths and compared as plain strings.
  assert.equal(addressFromSetting(' https://Fotos.Example/ '), 'https://fotos.example');
  assert.equal(addressFromSetting(''), undefined);
  // In turn: no scheme, a scheme other than http or https, a path after the host, and a user part
  // before it.
  for (const bad of [
    'fotos.example',
    'ftp://fotos.example',
    'https://fotos.example/p',
    'https://a@b',
  ]) {
    assert.throws(() => addressFromSetting(bad), /PELMORA_DIRECCION/, bad);
  }
  const own = { names: ['*.casa.example', '192.168.1.5', 'fe80::1'] };
  // The wildcard stands for exactly one label: `fotos.casa.example` fits, while the bare
  // `casa.example` and the two-label `a.b.casa.example` do not. IPv6 spellings are normalised
  // before comparing, so `FE80:0::1` matches `fe80::1`. An own address followed by `@` or `/` is
  // refused, since the text as a whole is not a host.
  const cases: [string, string, string | undefined][] = [
    ['https', 'fotos.casa.example', 'https://fotos.casa.example'],
    ['https', 'casa.example', undefined],
    ['https', 'a.b.casa.example', undefined],
    ['http', '192.168.1.5:8000', 'http://192.168.1.5:8000'],
    ['https', '[FE80:0::1]:8000', 'https://[fe80::1]:8000'],
    ['https', '192.168.1.5@evil.example', undefined],
    ['https', '192.168.1.5/evil', undefined],
    ['gopher', '192.168.1.5', undefined],
  ];
  for (const [protocol, host, origin] of cases) {
    assert.equal(ownOrigin(own, protocol, host), origin, host);
  }
});
