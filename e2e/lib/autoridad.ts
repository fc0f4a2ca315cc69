import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The authority the tests' server makes in its data folder at its first start. */
export const archivoAutoridad = (datos: string) => path.join(datos, 'tls', 'autoridad.crt');

/** SHA-256 of the authority's public key in base64, as Chromium's SPKI list takes it. */
export function huellaClave(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * Runs once the server is up, before the test workers start: they inherit these settings, so
 * their Chromium and their service requests trust the server's authority (and only that).
 */
export default async function confiarEnLaAutoridad(): Promise<void> {
  const archivo = archivoAutoridad(process.env.PELMORA_E2E_DATOS!);
  if (!existsSync(archivo)) throw new Error(`el servidor no ha creado su autoridad: ${archivo}`);
  process.env.PELMORA_E2E_AUTORIDAD = huellaClave(readFileSync(archivo, 'utf8'));
  process.env.NODE_EXTRA_CA_CERTS = archivo;
}
