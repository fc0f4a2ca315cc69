import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buscarChromium } from './chromium.mjs';
import { CODIGO_RAIZ, NOMBRE_CASA, PUERTO, WEB } from './lib/ajustes';

const raiz = path.resolve(__dirname, '..');
// The config is read again by every test worker: they share the folder made by the first read.
const datos = process.env.PELMORA_E2E_DATOS ?? mkdtempSync(path.join(os.tmpdir(), 'pelmora-e2e-'));
process.env.PELMORA_E2E_DATOS = datos;
// Set by the global setup once the server has made its authority; the workers read it.
const autoridad = process.env.PELMORA_E2E_AUTORIDAD;

export default defineConfig({
  testDir: './tests',
  // Every time limit of the browser tests is here. A test takes 2 to 4 s on a quiet machine and
  // several times that with every core busy; an expectation may wait for media that plays in real
  // time (a 5 s clip, a video to its end).
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  globalSetup: './lib/autoridad.ts',
  use: {
    baseURL: `https://127.0.0.1:${PUERTO}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    launchOptions: {
      executablePath: buscarChromium() ?? undefined,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        `--host-resolver-rules=MAP ${NOMBRE_CASA} 127.0.0.1`,
        // Trusts certificates under the server's own authority, as a phone that installed it.
        ...(autoridad ? [`--ignore-certificate-errors-spki-list=${autoridad}`] : []),
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    // The web build as the home server serves it, talking to the address it was loaded from.
    command:
      'npm run build:web -w mobile -- --output-dir "$PELMORA_WEB" >/dev/null && npm start -w server',
    cwd: raiz,
    url: `https://127.0.0.1:${PUERTO}/`,
    // The server makes its authority as it starts: there is none to check it against before.
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    // The web build, from a cold cache and on a busy machine, takes minutes.
    timeout: 600_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(PUERTO),
      HOST: '127.0.0.1',
      PELMORA_DATOS: datos,
      PELMORA_WEB: WEB,
      EXPO_PUBLIC_SERVIDOR_DESDE_ORIGEN: '1',
      PELMORA_INVITACION: CODIGO_RAIZ,
      PELMORA_TLS_NOMBRES: NOMBRE_CASA,
      PELMORA_RELOJ_PRUEBAS: '1',
      PELMORA_COSTE_CLAVES: 'bajo',
    },
  },
});
