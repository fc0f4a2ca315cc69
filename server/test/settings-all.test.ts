/*
 * Checks that the settings reader agrees with the texts that describe it and with the real start
 * of the server. The first test compares the exported list of names with the README table and the
 * service unit. The next two call allSettingsFromEnv with plain objects, so the environment of the
 * test run plays no part in them. The last runs src/main.ts in a child process and looks at its
 * exit code, its error output and the disk.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

import { SETTING_NAMES, allSettingsFromEnv } from '../src/settings.js';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

test('the README and the service unit name the settings the schema reads, and no other', () => {
  const readme = readFileSync(join(serverDir, 'README.md'), 'utf8');
  // A README row counts when it opens with the name in backticks followed by a space, as in "|
  // `PORT` |". A row laid out in another way is not found, and the comparison below then reports
  // its setting as missing.
  const documented = [...readme.matchAll(/^\| `((?:PORT|HOST|PELMORA_)[A-Z0-9_]*)` /gm)].map(
    (m) => m[1],
  );
  // Both lists are copied before sorting because sort works in place and SETTING_NAMES belongs to
  // the imported module. Order is ignored, but a name documented twice still fails.
  assert.deepEqual([...documented].sort(), [...SETTING_NAMES].sort());
  const unit = readFileSync(join(serverDir, '..', 'deploy', 'pelmora.service'), 'utf8');
  const set = [...unit.matchAll(/^Environment=((?:PORT|HOST|PELMORA_)\w*)=/gm)].map((m) => m[1]);
  // Without this, a unit file in which the pattern finds nothing would pass the loop below without
  // a single check.
  assert.ok(set.length > 0);
  // This goes one way: the unit may leave settings out, but may not set one the schema does not
  // know.
  for (const name of set) assert.ok(SETTING_NAMES.includes(name!), name);
});

test('every section refuses a wrong value in its own line, and no line shows a secret', () => {
  const secret = 'secreto-que-no-se-muestra';
  const s3 = {
    PELMORA_S3_ENDPOINT: 'https://s3.example.org',
    PELMORA_S3_BUCKET: 'fotos',
    PELMORA_S3_REGION: 'eu-west-1',
    PELMORA_S3_ACCESS_KEY: 'clave',
    PELMORA_S3_SECRET: secret,
  };
  const cases: [Record<string, string>, RegExp][] = [
    [{ PORT: '8000x' }, /^PORT debe ser un número de puerto/],
    [{ PELMORA_ZONA: 'Marte/Olimpo' }, /^PELMORA_ZONA: «Marte\/Olimpo» no es una zona horaria/],
    [{ PELMORA_BASE: `mysql://pelmora:${secret}@db/pelmora` }, /^PELMORA_BASE debe estar vacía/],
    [{ PELMORA_S3_SECRET: secret }, /^Faltan ajustes del almacén S3: PELMORA_S3_ENDPOINT, /],
    // What is missing is said before what is malformed, as the store's own reader did.
    [
      { PELMORA_S3_ENDPOINT: 's3.example.org', PELMORA_S3_SECRET: secret },
      /^Faltan ajustes del almacén S3/,
    ],
    [{ ...s3, PELMORA_S3_BUCKET: 'Fotos' }, /^PELMORA_S3_BUCKET no es un nombre de bucket/],
    [{ PELMORA_TLS_KEY: 'clave.pem' }, /^PELMORA_TLS_CERT y PELMORA_TLS_KEY se dan juntos/],
    [{ PELMORA_TLS: 'off', PELMORA_TLS_NOMBRES: 'a b' }, /^PELMORA_TLS_NOMBRES: «a b» no es/],
    [{ PELMORA_SELLO: 'nadie' }, /^PELMORA_SELLO debe ser «todos» o «hardware»$/],
    [{ PELMORA_ARRANQUE: 'suelto' }, /^PELMORA_ARRANQUE debe ser «estricto» o «cualquiera»$/],
    [{ PELMORA_FIRMAS_APP: `${'ab'.repeat(32)}, cd` }, /^PELMORA_FIRMAS_APP: «cd» no es/],
    [{ PELMORA_DIRECCION: 'https://fotos.example/p' }, /^PELMORA_DIRECCION: «https:/],
    [{ PELMORA_PROXY: '10.0.0.1, proxy.casa' }, /^PELMORA_PROXY: «proxy\.casa» no es/],
    // A malformed reader stops the start even while the metrics are off: turning them on later
    // must not be what finds it.
    [{ PELMORA_METRICAS_DESDE: '10.0.0.1/8/1' }, /^PELMORA_METRICAS_DESDE: «10\.0\.0\.1\/8\/1»/],
    [{ PELMORA_PUSH_CONTACTO: 'yo@casa' }, /^PELMORA_PUSH_CONTACTO debe ser mailto:/],
  ];
  for (const [env, message] of cases) {
    // The check function has to return true, so both halves count: the message starts as expected,
    // and the secret is nowhere in it, even in cases whose refusal is about another setting.
    assert.throws(
      () => allSettingsFromEnv(env),
      (e: Error) => message.test(e.message) && !e.message.includes(secret),
      JSON.stringify(env),
    );
  }
});

test('every flag reads off the same way, and blank values are unset', () => {
  const all = allSettingsFromEnv({
    PELMORA_PRUEBAS: 'off',
    PELMORA_RELOJ_PRUEBAS: 'OFF',
    PELMORA_WEB_PUBLICA: 'false',
    PELMORA_TLS: ' No ',
    PELMORA_METRICAS: 'on',
    PELMORA_SELLO: ' hardware ',
    PELMORA_DIRECCION: ' ',
    PELMORA_S3_BUCKET: ' ',
  });
  assert.equal(all.start.testMode, false);
  // "off" used to turn the test clock's routes on: any word but 0, false and no did.
  assert.equal(all.start.testClock, false);
  assert.equal(all.start.publicWeb, false);
  assert.equal(all.tls.off, true);
  assert.deepEqual(all.metrics, { from: [] });
  assert.equal(all.seal, 'hardware');
  assert.equal(all.address, undefined);
  // A blank bucket counts as not given. Were it taken as a value, the S3 group would be half
  // filled and the call above would throw about the missing ones.
  assert.equal(all.s3, undefined);
  assert.equal(allSettingsFromEnv({ PELMORA_RELOJ_PRUEBAS: '1' }).start.testClock, true);
});

test('a wrong setting stops the start before the data folder or a certificate is made', async (t) => {
  const parent = await mkdtemp(join(tmpdir(), 'pelmora-ajustes-'));
  t.after(() => rm(parent, { recursive: true, force: true }));
  // This path is named but not created. Its parent does exist, so finding nothing here at the end
  // means the start stopped before making the folder.
  const dataDir = join(parent, 'datos');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PELMORA_DATOS: dataDir,
      PELMORA_DIRECCION: 'fotos.example',
    },
  });
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += String(c)));
  const [code] = (await once(child, 'exit')) as [number | null];
  // A child ended by a signal would give null here, so 1 shows that it exited by itself.
  assert.equal(code, 1);
  assert.match(
    err,
    /^No se pudo arrancar el servidor: PELMORA_DIRECCION: «fotos\.example» no es el origen/m,
  );
  assert.equal(existsSync(dataDir), false);
});
