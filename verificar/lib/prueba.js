// @ts-check
/**
 * The proof's format and the checks that need neither the network nor a crypto library: the
 * service signs with these, the command checks with them, and the post page's script is built
 * from this file's source. So it stays free of imports and of anything only Node or only a
 * browser has.
 */

/** The checks of a proof, in the order they run, with the title each is shown with. */
export const PASOS = {
  servicio: 'La prueba es de esta publicación y está firmada por su servidor',
  archivo: 'El archivo original tiene el tamaño y la huella SHA-256 de la prueba',
  texto: 'El texto firmado habla de este archivo',
  dispositivo: 'La firma es de la clave del dispositivo',
  atestacion: 'El fabricante del móvil certificó esa clave',
};

/** The first line of every signed text: the format the phone signs in. */
export const FORMATO_TEXTO = 'dexlo1';

/**
 * JSON with every object's keys in code-unit order, so the signature does not depend on the
 * order a serializer writes them in.
 * @param {unknown} v
 * @returns {string}
 */
export function canonico(v) {
  if (Array.isArray(v)) return '[' + v.map(canonico).join(',') + ']';
  if (v !== null && typeof v === 'object') {
    const o = /** @type {Record<string, unknown>} */ (v);
    const claves = Object.keys(o)
      .filter((k) => o[k] !== undefined)
      .sort();
    return '{' + claves.map((k) => JSON.stringify(k) + ':' + canonico(o[k])).join(',') + '}';
  }
  return JSON.stringify(v);
}

/**
 * The five lines the phone signs right after the shutter.
 * @param {string} usuario
 * @param {string} tipo
 * @param {string} sha256
 * @param {number} capturadaEn
 * @returns {string[]}
 */
export function lineasFirmadas(usuario, tipo, sha256, capturadaEn) {
  return [FORMATO_TEXTO, usuario, tipo, sha256, String(capturadaEn)];
}

/**
 * What is wrong with a proof's signed text, or nothing when it speaks of this proof's file.
 * @param {any} p the proof's `prueba`
 * @returns {string | undefined}
 */
export function fallaDelTexto(p) {
  const lineas = Array.isArray(p.signed_text) ? p.signed_text.map(String) : [];
  if (lineas.length !== 5) return 'el texto firmado no tiene cinco líneas';
  const esperadas = lineasFirmadas(p.user, p.kind, p.file.sha256, p.captured_at);
  for (let i = 0; i < esperadas.length; i++) {
    if (lineas[i] !== esperadas[i]) {
      return `la línea ${i + 1} dice «${lineas[i]}», debería decir «${esperadas[i]}»`;
    }
  }
  return undefined;
}

/**
 * Whether the proof carries a capture's signature to check: posts sealed before the service
 * kept signatures carry the level and nothing else.
 * @param {any} p
 */
export const tieneFirma = (p) => Boolean(p.signature && p.device);

/**
 * A DER ECDSA signature (how the key store signs) as r and s side by side, 32 bytes each (how
 * WebCrypto verifies).
 * @param {Uint8Array} d
 * @returns {Uint8Array<ArrayBuffer>}
 */
export function derARaw(d) {
  let o = d[1] & 0x80 ? 2 + (d[1] & 0x7f) : 2;
  const out = new Uint8Array(64);
  for (let k = 0; k < 2; k++) {
    if (d[o] !== 2) throw new Error('la firma DER está mal formada');
    const n = d[o + 1];
    let v = d.subarray(o + 2, o + 2 + n);
    while (v.length > 32 && v[0] === 0) v = v.subarray(1);
    if (v.length > 32) throw new Error('la firma DER está mal formada');
    out.set(v, k * 32 + 32 - v.length);
    o += 2 + n;
  }
  return out;
}
