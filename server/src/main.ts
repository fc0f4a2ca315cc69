import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp } from './app.js';
import { sealSettingsFromEnv } from './attestation/settings.js';
import { SettableClock, systemClock } from './clock.js';
import { raiseDescriptorLimit } from './http/limits.js';
import { STRONG_SCRYPT } from './passwords.js';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const flag = (value: string | undefined, fallback: boolean) =>
  value === undefined || value === ''
    ? fallback
    : !['0', 'false', 'no'].includes(value.toLowerCase());

/** The first non-internal IPv4 address, so a phone on the home network can reach us. */
function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

async function main(): Promise<void> {
  raiseDescriptorLimit();
  const port = Number(env.PORT ?? 8000);
  const host = env.HOST ?? '0.0.0.0';
  const testClock = flag(env.PELMORA_RELOJ_PRUEBAS, false);
  // Cheap password hashes only on a throw-away test server (the one with the test clock).
  const cheapHashes = env.PELMORA_COSTE_CLAVES === 'bajo';
  if (cheapHashes && !testClock) {
    console.warn('PELMORA_COSTE_CLAVES=bajo solo vale junto a PELMORA_RELOJ_PRUEBAS=1; se ignora.');
  }
  const pelmora = await buildApp({
    dataDir: resolve(env.PELMORA_DATOS ?? join(serverDir, '.datos')),
    zone: env.PELMORA_ZONA ?? 'Europe/Madrid',
    testMode: flag(env.PELMORA_PRUEBAS, true),
    firstInvite: env.PELMORA_INVITACION,
    webRoot: resolve(env.PELMORA_WEB ?? join(serverDir, '..', 'mobile', 'dist')),
    clock: testClock ? new SettableClock() : systemClock,
    testRoutes: testClock,
    scrypt: cheapHashes && testClock ? { N: 2 ** 14, r: 8, p: 1 } : STRONG_SCRYPT,
    logger: { level: env.PELMORA_LOG ?? 'warn' },
    ...sealSettingsFromEnv(env),
    corsOrigins: (env.PELMORA_ORIGENES ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  });
  await pelmora.app.listen({ port, host });

  const shown = host === '0.0.0.0' || host === '::' ? (lanAddress() ?? 'localhost') : host;
  console.log(`Pelmora escucha en http://${shown}:${port}`);
  if (pelmora.firstCode) console.log(`Código de invitación: ${pelmora.firstCode}`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Parando (${signal})…`);
    try {
      await pelmora.close();
      process.exit(0);
    } catch (e) {
      console.error(e);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(`No se pudo arrancar el servidor: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
