import type { RevocationList } from './revocation.js';

export { APP_PACKAGE, sealSettingsFromEnv, type SealPolicy } from '../settings.js';

/** How the service judges Android attestations. */
export interface AttestationSettings {
  packageName: string;
  /** SHA-256 of the app's signing certificates; empty: not checked. */
  signatureDigests: Buffer[];
  /** Accept any boot state (developers' phones); strict by default. */
  anyBoot: boolean;
  /** SubjectPublicKeyInfo DER of the trusted roots; undefined: Google's. */
  roots?: readonly Buffer[];
  revocation: RevocationList;
}
