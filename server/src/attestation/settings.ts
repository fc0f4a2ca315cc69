import type { RevocationList } from './revocation.js';

/** The app's package name on Android. */
export const APP_PACKAGE = 'app.pelmora';

/** Who may seal: every registered key, or only keys attested by a phone's hardware. */
export type SealPolicy = 'todos' | 'hardware';

/** How the service judges Android attestations. */
export interface AttestationSettings {
  packageName: string;
  /** SHA-256 of the app's signing certificates; empty: not checked. */
  signatureDigests: Buffer[];
  /** Accept any boot state (developers' phones); strict by default. */
  anyBoot: boolean;
  /** SubjectPublicKeyInfo DER of the trusted roots; Google's unless a test pins its own. */
  roots: readonly Buffer[];
  revocation: RevocationList;
}

/** A SHA-256 digest written in hex (64 digits) or base64 (44 characters). */
function digest(text: string): Buffer {
  // keytool and apksigner print the hex with colons between the bytes.
  const t = /^([0-9a-fA-F]{2}:){31}[0-9a-fA-F]{2}$/.test(text.trim())
    ? text.trim().replace(/:/g, '')
    : text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/]{43}=$/.test(t)) return Buffer.from(t, 'base64');
  throw new Error(`PELMORA_FIRMAS_APP: «${t}» no es un SHA-256 en hexadecimal ni en base64`);
}

/** The attestation and seal settings from the environment; a wrong value stops the start. */
export function sealSettingsFromEnv(env: NodeJS.ProcessEnv) {
  const seal = env.PELMORA_SELLO || 'todos';
  if (seal !== 'todos' && seal !== 'hardware') {
    throw new Error('PELMORA_SELLO debe ser «todos» o «hardware»');
  }
  const boot = env.PELMORA_ARRANQUE || 'estricto';
  if (boot !== 'estricto' && boot !== 'cualquiera') {
    throw new Error('PELMORA_ARRANQUE debe ser «estricto» o «cualquiera»');
  }
  const digests = (env.PELMORA_FIRMAS_APP ?? '').split(',').filter((d) => d.trim() !== '');
  return {
    seal: seal as SealPolicy,
    attestation: {
      packageName: env.PELMORA_PAQUETE || APP_PACKAGE,
      signatureDigests: digests.map(digest),
      anyBoot: boot === 'cualquiera',
      revocation: env.PELMORA_REVOCACION || undefined,
    },
  };
}
