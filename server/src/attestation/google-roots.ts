import { readFileSync } from 'node:fs';

/**
 * Google's hardware attestation roots, as Android publishes them: the RSA-4096 root (this is
 * its 2022 re-issue; chains recorded earlier end in the 2019 certificate of the same key, so
 * roots are matched by public key) and the ECDSA P-384 "Key Attestation CA1" root of 2026.
 * One file, shipped with the command so that it checks against the same roots.
 */
export const GOOGLE_ROOTS_PEM = readFileSync(
  new URL(import.meta.resolve('pelmora-comprobar/raices-google.pem')),
  'utf8',
);
