/** Decodes UTF-8 strictly: any invalid sequence throws. */
export function utf8Estricto(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
