import { CryptoDigestAlgorithm, digest, getRandomBytes } from 'expo-crypto';

import { aHex } from './base64';

/** SHA-256 of the bytes. */
export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(
    await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>),
  );
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return aHex(await sha256(bytes));
}

/** `n` random bytes from the system's generator, as hexadecimal digits. */
export function aleatorioHex(n: number): string {
  return aHex(getRandomBytes(n));
}
