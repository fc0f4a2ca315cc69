import { isIP, type AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp } from './app.js';
import { SettableClock, systemClock } from './clock.js';
import { shownUrl } from './db/database.js';
import { raiseDescriptorLimit } from './http/limits.js';
import { STRONG_SCRYPT } from './passwords.js';
import { lanAddresses, machineNames } from './tls/addresses.js';
import { unsupportedRuntime } from './runtime.js';
import { missingLibraries } from './lazy.js';
import { servePlainAndTls } from './tls/front.js';
import { HELP_PATH } from './tls/help-page.js';
import { allSettingsFromEnv } from './settings.js';
import { certificateFor, isOperatorCertificate } from './tls/settings.js';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// stdout is the log's, one JSON line at a time: what a person reads goes to stderr.
const say = (line: string) => process.stderr.write(line + '\n');

async function main(): Promise<void> {
  const refused = unsupportedRuntime();
  if (refused) throw new Error(refused);
  raiseDescriptorLimit();
  const missing = missingLibraries();
  if (missing.length > 0) throw new Error(`falta instalar ${missing.join(', ')} (npm install)`);
  // Every setting is checked before anything is opened or made.
  const all = allSettingsFromEnv(process.env);
  const { start: settings, dataDir, database, s3, address } = all;
  const { port, host, testClock } = settings;
  // Cheap password hashes only on a throw-away test server (the one with the test clock).
  const cheapHashes = settings.cheapHashes;
  if (cheapHashes && !testClock) {
    say('PELMORA_COSTE_CLAVES=bajo solo vale junto a PELMORA_RELOJ_PRUEBAS=1; se ignora.');
  }
  // Real time, not the app's clock: browsers check certificates against it.
  const certificate = await certificateFor(all.tls, dataDir, new Date());
  // Without an address of its own, the service writes the one a request used only for these.
  const ownNames = certificate?.names ?? machineNames(all.tls.names);
  const pelmora = await buildApp({
    dataDir,
    database,
    s3,
    binDays: settings.binDays,
    zone: settings.zone,
    testMode: settings.testMode,
    publicWeb: settings.publicWeb,
    firstInvite: settings.firstInvite,
    webRoot: resolve(settings.webRoot ?? join(serverDir, '..', 'mobile', 'dist')),
    clock: testClock ? new SettableClock() : systemClock,
    testRoutes: testClock,
    scrypt: cheapHashes && testClock ? { N: 2 ** 14, r: 8, p: 1 } : STRONG_SCRYPT,
    logger: { level: settings.logLevel },
    metrics: all.metrics,
    seal: all.seal,
    attestation: all.attestation,
    address,
    ownNames,
    corsOrigins: settings.corsOrigins,
    trustedProxies: all.proxies,
    strictTransport: isOperatorCertificate(certificate),
    push: all.push,
  });
  // Before the server listens: a supervisor may stop it as soon as it is up.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    say(`Parando (${signal})…`);
    pelmora.app.log.info({ signal }, 'stopping');
    try {
      await pelmora.close();
      say('Parado.');
      process.exit(0);
    } catch (e) {
      console.error(e);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const shownHost = host === '0.0.0.0' || host === '::' ? (lanAddresses()[0] ?? 'localhost') : host;
  const shown = isIP(shownHost) === 6 ? `[${shownHost}]` : shownHost;
  if (certificate) servePlainAndTls(pelmora.app.server, certificate, `${shown}:${port}`, address);
  // "localhost" would also bind ::1 through a second server of the framework's, one that only
  // speaks plain http.
  await pelmora.app.listen({
    port,
    host: certificate && host === 'localhost' ? '127.0.0.1' : host,
  });
  const bound = (pelmora.app.server.address() as AddressInfo).port;

  say(`Pelmora escucha en ${certificate ? 'https' : 'http'}://${shown}:${bound}`);
  if (certificate?.authorityReplaced) {
    say(
      'El certificado de casa se ha cambiado por uno que solo vale para la red de casa: instálalo otra vez en cada móvil, una sola vez.',
    );
  }
  if (certificate?.authorityDer) {
    say(`Para que el móvil confíe en la conexión: http://${shown}:${bound}${HELP_PATH}`);
    say(
      'Sin instalar el certificado, el navegador avisa una vez de que la conexión no es privada y se puede continuar.',
    );
  }
  say(`Datos en ${dataDir}`);
  if (database) say(`Base de datos: ${shownUrl(database)}`);
  if (s3) say(`Fotos y vídeos en el bucket «${s3.bucket}» de ${s3.endpoint}`);
  if (pelmora.firstCode) say(`Código de invitación: ${pelmora.firstCode}`);
  if (pelmora.ctx.attestation.signatureDigests.length === 0) {
    say(
      'Sin PELMORA_FIRMAS_APP no se comprueba el certificado con que se firmó la app: una app reempaquetada con el mismo nombre sellaría como «Cámara real».',
    );
  }
  if (!pelmora.ctx.ffmpeg) {
    say('Sin ffmpeg en el PATH: los vídeos se publican sin imagen de portada.');
  }

  pelmora.app.log.info(
    { address: `${certificate ? 'https' : 'http'}://${shown}:${bound}`, dataDir },
    'started',
  );
}

// Reached by failures up to the end of `main`, such as a port already in use; the operator gets
// the message without a stack trace.
main().catch((e: unknown) => {
  console.error(`No se pudo arrancar el servidor: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
