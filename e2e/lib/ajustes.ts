import path from 'node:path';

/**
 * The port and first invitation code of the server that the browser tests start. `npm test`
 * picks a free port; 8123 only for a run of the test tool by hand.
 */
export const PUERTO = Number(process.env.PELMORA_E2E_PUERTO ?? 8123);
export const CODIGO_RAIZ = 'PRUEBAS2026';

/** Where the web build for the tests goes; each engineer running the tests at once needs their own. */
export const WEB =
  process.env.PELMORA_E2E_WEB ?? path.resolve(__dirname, '..', '..', 'mobile', 'dist');

/** A name as a home network's router would give the server; the tests' Chromium maps it to loopback. */
export const NOMBRE_CASA = 'pelmora.casa';
