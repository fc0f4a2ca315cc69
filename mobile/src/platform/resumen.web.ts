import { aHex } from './base64';

/**
 * SHA-256 of the bytes. The browser's digest exists only in a secure context; a page of a home
 * server opened over plain http on the local network has none, and hashes in plain code, fetched
 * only then.
 */
export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return (await import('@noble/hashes/sha2')).sha256(bytes);
  return new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return aHex(await sha256(bytes));
}

/** `n` random bytes from the system's generator, as hexadecimal digits (any context has it). */
export function aleatorioHex(n: number): string {
  return aHex(globalThis.crypto.getRandomValues(new Uint8Array(n)));
}
