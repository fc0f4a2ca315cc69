/*
 * Checks in a real Chromium that a home authority placed in the browser's certificate store is
 * accepted for home names and refused for another name. The test signs two server certificates
 * with the authority's own key, serves them from local HTTPS servers, and starts a second browser
 * whose HOME is a temporary folder holding that store. The store has to be filled before the
 * browser starts, and the folder is removed last, after the browser and the servers are closed.
 */
import { chromium, expect, test } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { NOMBRE_CASA, PUERTO } from '../lib/ajustes';

/**
 * spawnSync does not throw for a missing program but reports it in `error`. The exit status is not
 * looked at, so a program that rejects --help still counts as present.
 */
const hay = (programa: string) =>
  spawnSync(programa, ['--help'], { stdio: 'ignore' }).error === undefined;

/** A certificate for `nombre` signed with the home authority's key, as its thief could. */
function firmadoPorLaAutoridad(carpeta: string, tls: string, nombre: string) {
  const base = path.join(carpeta, nombre);
  // Chromium matches the host against subjectAltName and ignores the CN, so the name has to reach
  // the certificate through this extension file.
  writeFileSync(`${base}.ext`, `subjectAltName=DNS:${nombre}\nextendedKeyUsage=serverAuth\n`);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  openssl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', `${base}.key`);
  openssl('req', '-new', '-key', `${base}.key`, '-subj', `/CN=${nombre}`, '-out', `${base}.csr`);
  openssl(
    'x509',
    '-req',
    '-in',
    `${base}.csr`,
    '-days',
    '30',
    '-set_serial',
    '7',
    '-CA',
    path.join(tls, 'autoridad.crt'),
    '-CAkey',
    path.join(tls, 'autoridad.key'),
    '-extfile',
    `${base}.ext`,
    '-out',
    `${base}.crt`,
  );
  // The server's own certificate comes first in the chain because it is the one that must match
  // the key; the authority follows it.
  return {
    key: readFileSync(`${base}.key`),
    cert: Buffer.concat([
      readFileSync(`${base}.crt`),
      readFileSync(path.join(tls, 'autoridad.crt')),
    ]),
  };
}

// A browser that trusts the authority as a phone that installed it does: in its certificate
// store, not through the tests' list of trusted keys.
test('Chromium trusts the home authority for home names only', async () => {
  test.skip(!hay('certutil') || !hay('openssl'), 'sin certutil (libnss3-tools) ni openssl');
  const tls = path.join(process.env.PELMORA_E2E_DATOS!, 'tls');
  const carpeta = mkdtempSync(path.join(os.tmpdir(), 'pelmora-e2e-autoridad-'));
  const servidores: Server[] = [];
  try {
    // Chromium on Linux looks for the user's store in .pki/nssdb under HOME, so this path has to
    // agree with the HOME given at launch.
    const almacen = path.join(carpeta, '.pki', 'nssdb');
    mkdirSync(almacen, { recursive: true });
    execFileSync('certutil', ['-d', `sql:${almacen}`, '-N', '--empty-password']);
    execFileSync('certutil', [
      '-d',
      `sql:${almacen}`,
      '-A',
      '-t',
      'C,,',
      '-n',
      'Pelmora casa',
      '-i',
      path.join(tls, 'autoridad.crt'),
    ]);
    const puertos: Record<string, number> = {};
    for (const nombre of ['otra.example', 'nas.home.arpa']) {
      const s = createServer(firmadoPorLaAutoridad(carpeta, tls, nombre), (_req, res) =>
        res.end('hola'),
      );
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
      servidores.push(s);
      puertos[nombre] = (s.address() as AddressInfo).port;
    }
    const { launchOptions } = test.info().project.use;
    // A flag that ignores certificate errors would let the refused name load, so it is dropped.
    // The resolver rules are replaced by one list that holds all three names.
    const navegador = await chromium.launch({
      ...launchOptions,
      args: [
        ...(launchOptions?.args ?? []).filter(
          (a) =>
            !a.startsWith('--ignore-certificate-errors') && !a.startsWith('--host-resolver-rules'),
        ),
        `--host-resolver-rules=MAP ${NOMBRE_CASA} 127.0.0.1, MAP otra.example 127.0.0.1, MAP nas.home.arpa 127.0.0.1`,
      ],
      env: { ...process.env, HOME: carpeta },
    });
    try {
      const pagina = await navegador.newPage();
      expect(
        (await pagina.goto(`https://${NOMBRE_CASA}:${PUERTO}/certificado`))?.status(),
      ).toBeLessThan(500);
      expect((await pagina.goto(`https://nas.home.arpa:${puertos['nas.home.arpa']}/`))?.ok()).toBe(
        true,
      );
      // The same making of a certificate, for a name outside the authority's limits.
      await expect(pagina.goto(`https://otra.example:${puertos['otra.example']}/`)).rejects.toThrow(
        /ERR_CERT/,
      );
    } finally {
      await navegador.close();
    }
  } finally {
    for (const s of servidores) s.close();
    rmSync(carpeta, { recursive: true, force: true });
  }
});
