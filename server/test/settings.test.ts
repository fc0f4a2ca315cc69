/*
 * Pins down settingsFromEnv by its exact results: the full set of defaults, one reading with the
 * settings given, and the refusals. Environments are passed in as plain objects, so the tests
 * depend neither on process.env nor on each other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { settingsFromEnv } from '../src/settings.js';

test('unset and empty settings take their defaults, and given ones are read', () => {
  const defaults = {
    port: 8000,
    host: '0.0.0.0',
    binDays: 30,
    zone: 'Europe/Madrid',
    testMode: true,
    publicWeb: true,
    firstInvite: undefined,
    webRoot: undefined,
    testClock: false,
    cheapHashes: false,
    logLevel: 'warn',
    corsOrigins: [],
  };
  assert.deepEqual(settingsFromEnv({}), defaults);
  // An empty string and a lone space must both end in the default. Read as a number, '' would
  // become 0 in JavaScript, a valid port and a valid count of days.
  assert.deepEqual(
    settingsFromEnv({ PORT: '', HOST: ' ', PELMORA_PAPELERA_DIAS: '', PELMORA_LOG: ' ' }),
    defaults,
  );
  // Zero is a real value for the port and the days, not a sign to use the default. The origins
  // text splits at its commas into three pieces; the blank middle one is dropped and the others
  // are trimmed, which leaves two.
  assert.deepEqual(
    settingsFromEnv({
      PORT: ' 0 ',
      HOST: '127.0.0.1',
      PELMORA_PAPELERA_DIAS: '0',
      PELMORA_ZONA: 'America/Bogota',
      PELMORA_PRUEBAS: 'False',
      PELMORA_WEB_PUBLICA: 'off',
      PELMORA_INVITACION: '7K2M9QXD',
      PELMORA_WEB: 'web',
      PELMORA_RELOJ_PRUEBAS: '1',
      PELMORA_COSTE_CLAVES: 'bajo',
      PELMORA_LOG: 'info',
      PELMORA_ORIGENES: ' http://casa.example, ,https://otra.example',
    }),
    {
      port: 0,
      host: '127.0.0.1',
      binDays: 0,
      zone: 'America/Bogota',
      testMode: false,
      publicWeb: false,
      firstInvite: '7K2M9QXD',
      webRoot: 'web',
      testClock: true,
      cheapHashes: true,
      logLevel: 'info',
      corsOrigins: ['http://casa.example', 'https://otra.example'],
    },
  );
  // The highest port accepted; the next test refuses 65536.
  assert.equal(settingsFromEnv({ PORT: '65535' }).port, 65535);
  assert.equal(settingsFromEnv({ PELMORA_WEB_PUBLICA: 'no' }).publicWeb, false);
});

test('each bad setting is refused with its own Spanish line', () => {
  const port = 'PORT debe ser un número de puerto, de 0 a 65535.';
  const days = 'PELMORA_PAPELERA_DIAS debe ser un número entero de días, 0 o más.';
  const log = 'PELMORA_LOG debe ser uno de: fatal, error, warn, info, debug, trace, silent.';
  const cases: [Record<string, string>, string][] = [
    [{ PORT: 'ochomil' }, port],
    [{ PORT: '65536' }, port],
    [{ PORT: '-1' }, port],
    [{ PORT: '80.5' }, port],
    [{ PELMORA_PAPELERA_DIAS: '-1' }, days],
    [{ PELMORA_PAPELERA_DIAS: '1.5' }, days],
    [{ PELMORA_PAPELERA_DIAS: 'treinta' }, days],
    [{ PELMORA_LOG: 'ruidoso' }, log],
  ];
  for (const [env, message] of cases) {
    // An object with a message is compared for equality, so the whole line must match, not a part
    // of it.
    assert.throws(() => settingsFromEnv(env), { message }, JSON.stringify(env));
  }
});
