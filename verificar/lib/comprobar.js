// @ts-check
/**
 * Checks a public Pelmora post without trusting the service: the proof's own signature, the
 * file's hash, the signed text, the device's signature and, for a phone, its attestation.
 */
import { Buffer } from 'node:buffer';
import { createHash, createPublicKey, verify } from 'node:crypto';

import { comprobarCadena } from './atestacion.js';
import { PASOS, canonico, fallaDelTexto, tieneFirma } from './prueba.js';
import { NoSeComprueba, descargador } from './red.js';

export { PASOS, canonico };

/** @typedef {{ paso: string, titulo: string, estado: 'bien' | 'mal' | 'no-aplica', detalle: string }} Resultado */

const LIMITE_ARCHIVO = 100 * 1024 * 1024;
const LIMITE_TEXTO = 8 * 1024 * 1024;

/** The post's address and its proof's, from either of them. */
export function direcciones(texto) {
  const url = new URL(texto);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('la dirección debe empezar por https://');
  }
  const m = /^\/p\/(\d+)(\/prueba\.json)?\/?$/.exec(url.pathname);
  if (!m) throw new Error('no es la dirección de una publicación (…/p/123)');
  const post = `${url.origin}/p/${m[1]}`;
  return {
    post,
    prueba: `${post}/prueba.json`,
    clave: `${url.origin}/.well-known/pelmora-clave.pem`,
  };
}

const b64 = (s) => Buffer.from(String(s ?? ''), 'base64');

/**
 * What the proof says of the seal: `sellada` (a capture's signature to check), `sin-sello`
 * (the service signed the proof of a post it did not seal), `sin-firma` (sealed before the
 * service kept signatures: nothing to check, so not a seal this command can vouch for).
 * @typedef {'sellada' | 'sin-sello' | 'sin-firma'} Sello
 */

/**
 * Runs every step (each one checks one link, so a fault shows where it is) and answers them in
 * order, with what the proof says of the seal. `opciones.clave`: a PEM of the service's key known
 * beforehand, instead of the served one; `opciones.ca`: the authority to trust for https.
 * A NoSeComprueba thrown means it could not check at all (the network, a certificate).
 * @param {string} direccion
 * @param {{ clave?: string, raices?: Buffer[], ca?: string }} [opciones]
 * @returns {Promise<{ resultados: Resultado[], sello: Sello }>}
 */
export async function comprobar(direccion, opciones = {}) {
  const red = descargador({ ca: opciones.ca });
  try {
    return await pasos(direcciones(direccion), opciones, red.una);
  } finally {
    red.cerrar();
  }
}

async function pasos(dir, opciones, una) {
  async function traer(url, como) {
    const { estado, cuerpo } = await una(url, como === 'bytes' ? LIMITE_ARCHIVO : LIMITE_TEXTO);
    if (estado < 200 || estado >= 300) throw new Error(`${url} respondió ${estado}`);
    if (como === 'bytes') return cuerpo;
    return como === 'json' ? JSON.parse(cuerpo.toString('utf8')) : cuerpo.toString('utf8');
  }
  let doc;
  try {
    doc = await traer(dir.prueba, 'json');
  } catch (e) {
    throw e instanceof NoSeComprueba ? e : new NoSeComprueba(/** @type {Error} */ (e).message);
  }
  return comprobarPrueba(doc, {
    post: dir.post,
    clave: async () => opciones.clave ?? (await traer(dir.clave, 'text')),
    original: (url) => traer(url, 'bytes'),
    raices: opciones.raices,
  });
}

/**
 * The same steps on a proof already at hand, such as one of a member's downloaded data: the
 * service's key and the original come from the caller. Without `post`, the proof may be of any
 * post (a private one has no public address to compare with).
 * @param {any} doc
 * @param {{ post?: string, clave: () => Promise<string>, original: (url: string) => Promise<Buffer>, raices?: Buffer[] }} fuentes
 * @returns {Promise<{ resultados: Resultado[], sello: Sello }>}
 */
export async function comprobarPrueba(doc, fuentes) {
  const p = doc?.prueba;
  if (!p || typeof p !== 'object') throw new NoSeComprueba('la prueba no tiene la forma esperada');
  /** @type {Resultado[]} */
  const resultados = [];
  const paso = async (nombre, fn) => {
    try {
      const nota = await fn();
      resultados.push({
        paso: nombre,
        titulo: PASOS[nombre],
        estado: nota?.noAplica ? 'no-aplica' : 'bien',
        detalle: nota?.noAplica ?? nota ?? 'correcto',
      });
    } catch (e) {
      // Not reaching the server halfway is no verdict on the post.
      if (e instanceof NoSeComprueba) throw e;
      resultados.push({
        paso: nombre,
        titulo: PASOS[nombre],
        estado: 'mal',
        detalle: e instanceof Error ? e.message : String(e),
      });
    }
  };

  await paso('servicio', async () => {
    if (fuentes.post !== undefined && p.post !== fuentes.post) {
      throw new Error(`la prueba es de ${p.post}, no de ${fuentes.post}`);
    }
    const pem = await fuentes.clave();
    const clave = createPublicKey(pem);
    const datos = Buffer.from(canonico(p), 'utf8');
    const firma = b64(doc.service_signature);
    if (!verify('sha256', datos, { key: clave, dsaEncoding: 'ieee-p1363' }, firma)) {
      throw new Error('la firma del servidor no corresponde a este documento');
    }
  });

  await paso('archivo', async () => {
    const bytes = await fuentes.original(p.file.url);
    const hash = createHash('sha256').update(bytes).digest('hex');
    if (bytes.length !== p.file.size) {
      throw new Error(`el archivo mide ${bytes.length} bytes, la prueba dice ${p.file.size}`);
    }
    if (hash !== p.file.sha256)
      throw new Error(`su SHA-256 es ${hash}, la prueba dice ${p.file.sha256}`);
    return `SHA-256 ${hash}`;
  });

  if (!tieneFirma(p)) {
    // Posts sealed before signatures were kept carry the level but nothing to check.
    const noAplica = {
      noAplica: p.seal_level
        ? 'la publicación se selló antes de que el servidor guardara las firmas: no hay firma que comprobar'
        : 'la publicación no tiene sello: no hay firma que comprobar',
    };
    for (const n of ['texto', 'dispositivo', 'atestacion']) await paso(n, async () => noAplica);
    return { resultados, sello: p.seal_level ? 'sin-firma' : 'sin-sello' };
  }

  const lineas = Array.isArray(p.signed_text) ? p.signed_text.map(String) : [];
  await paso('texto', async () => {
    const falla = fallaDelTexto(p);
    if (falla) throw new Error(falla);
  });

  await paso('dispositivo', async () => {
    const clave = createPublicKey({ key: b64(p.device.public_key), format: 'der', type: 'spki' });
    if (clave.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      throw new Error('la clave del dispositivo no es EC P-256');
    }
    const dsaEncoding = p.signature_encoding === 'der' ? 'der' : 'ieee-p1363';
    const texto = Buffer.from(lineas.join('\n'), 'utf8');
    let bien = false;
    try {
      bien = verify('sha256', texto, { key: clave, dsaEncoding }, b64(p.signature));
    } catch {
      bien = false;
    }
    if (!bien) throw new Error('la firma no es de la clave del dispositivo sobre este texto');
  });

  await paso('atestacion', async () => {
    if (p.device.level !== 'hardware') {
      return {
        noAplica: 'no aplica: una clave del navegador no tiene certificados del fabricante',
      };
    }
    const cadena = comprobarCadena(p.device, fuentes.raices);
    // The service's own account: the chain names the app but not whose certificate signed it.
    const app =
      p.device.app_certificate_checked === true
        ? 'el servidor comprobó el certificado con que se firmó la app'
        : p.device.app_certificate_checked === false
          ? 'el servidor no comprobó el certificado con que se firmó la app'
          : 'no consta si el servidor comprobó el certificado con que se firmó la app';
    return `${cadena}; ${app}`;
  });
  return { resultados, sello: 'sellada' };
}
