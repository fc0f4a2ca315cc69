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
