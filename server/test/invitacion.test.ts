import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { buildApp } from '../src/app.js';
import { FAST_SCRYPT, onPostgres, suiteDatabase } from './helper.js';

/** The command as an operator runs it, on `dataDir`. */
async function invitacion(dataDir: string, ...args: string[]) {
  const { database = '' } = await suiteDatabase(dataDir);
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/invitacion.ts', ...args], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PELMORA_DATOS: dataDir, PELMORA_BASE: database },
    encoding: 'utf8',
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

test('"npm run invitacion" gives a working code while nobody is a member, or when forced', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-invitacion-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));

  if (!onPostgres) {
    // PostgreSQL has no data folder to look for: its database is there or the address fails.
    const empty = await invitacion(join(dataDir, 'nada'));
    assert.equal(empty.status, 1);
    assert.match(empty.err, /No hay datos en .*Arranca el servidor/);
  }

  const register = async (code: string, name: string) => {
    const p = await buildApp({ dataDir, scrypt: FAST_SCRYPT, ...(await suiteDatabase(dataDir)) });
    try {
      await p.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = p.app.server.address() as AddressInfo;
      const r = await fetch(`http://127.0.0.1:${port}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, name, password: 'contraseña-larga' }),
      });
      return r.status;
    } finally {
      await p.close();
    }
  };
  // The server's first start printed a code that got lost; a fresh one lets the first member in.
  await (
    await buildApp({ dataDir, scrypt: FAST_SCRYPT, ...(await suiteDatabase(dataDir)) })
  ).close();
  const fresh = await invitacion(dataDir);
  assert.equal(fresh.status, 0, fresh.err);
  const code = /^Código de invitación: ([A-Z0-9]+)$/m.exec(fresh.out)?.[1];
  assert.ok(code, fresh.out);
  assert.equal(await register(code, 'primera'), 200);

  const refused = await invitacion(dataDir);
  assert.equal(refused.status, 2);
  assert.match(refused.err, /ya tiene un miembro.*--aunque-haya-miembros/);

  const forced = await invitacion(dataDir, '--aunque-haya-miembros');
  assert.equal(forced.status, 0, forced.err);
  const second = /Código de invitación: ([A-Z0-9]+)/.exec(forced.out)![1];
  assert.equal(await register(second, 'segunda'), 200);
});

test('a PELMORA_BASE that fails never shows its password', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-base-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const cases: [string, string, RegExp][] = [
    // Nothing listens on port 1 of loopback.
    ['unreachable', 'postgres://pelmora:s3creto-largo@127.0.0.1:1/pelmora', /pelmora:\*\*\*@127/],
    ['not PostgreSQL', 'mysql://pelmora:s3creto-largo@127.0.0.1/pelmora', /postgres:\/\//],
  ];
  for (const [name, base, shown] of cases) {
    await t.test(name, () => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/invitacion.ts'], {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, PELMORA_DATOS: dataDir, PELMORA_BASE: base },
        encoding: 'utf8',
      });
      assert.equal(r.status, 1);
      assert.match(r.stderr, shown);
      assert.doesNotMatch(r.stdout + r.stderr, /s3creto/);
    });
  }
});
