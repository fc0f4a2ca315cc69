/** The port and first invitation code of the server that the browser tests start. */
export const PUERTO = Number(process.env.PELMORA_E2E_PUERTO ?? 8123);
export const CODIGO_RAIZ = 'PRUEBAS2026';
