import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buscarChromium } from './chromium.mjs';
import { CODIGO_RAIZ, PUERTO, WEB } from './lib/ajustes';

const raiz = path.resolve(__dirname, '..');
// The config is read again by every test worker: they share the folder made by the first read.
const datos = process.env.PELMORA_E2E_DATOS ?? mkdtempSync(path.join(os.tmpdir(), 'pelmora-e2e-'));
process.env.PELMORA_E2E_DATOS = datos;

export default defineConfig({
  testDir: './tests',
  globalSetup: './lib/preparar.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PUERTO}`,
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
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'npm start -w server',
    cwd: raiz,
    url: `http://127.0.0.1:${PUERTO}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    env: {
      PORT: String(PUERTO),
      HOST: '127.0.0.1',
      PELMORA_DATOS: datos,
      PELMORA_WEB: WEB,
      PELMORA_INVITACION: CODIGO_RAIZ,
      PELMORA_RELOJ_PRUEBAS: '1',
      PELMORA_COSTE_CLAVES: 'bajo',
    },
  },
});
