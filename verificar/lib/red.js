// @ts-check
/**
 * Downloads over http and https with the trust the command was given: the system's
 * authorities, a home server's (`--ca`), or the one whose fingerprint was pinned (`--huella`).
 */
import { Buffer } from 'node:buffer';
import { X509Certificate } from 'node:crypto';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { connect } from 'node:tls';

const ESPERA_MS = 30_000;
const REDIRECCIONES = 5;

/** Could not check at all: the network, a certificate, an answer that is not a proof. */
export class NoSeComprueba extends Error {}

const CERTIFICADO =
  /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ALTNAME|HOSTNAME|NAME_CONSTRAINTS|ISSUER|EXPIRED|NOT_YET_VALID/;

/** A network error in Spanish, with what to do about an untrusted certificate. */
export function motivo(/** @type {any} */ e, /** @type {string} */ url) {
  const codigo = String(e?.code ?? '');
  const origen = new URL(url);
  if (CERTIFICADO.test(codigo)) {
    return (
      `el certificado de ${origen.host} no es de confianza para este equipo (${codigo}). ` +
      `Si es un servidor de casa, descarga su autoridad de http://${origen.host}/certificado ` +
      'y pásala con --ca FICHERO, o da la huella SHA-256 que muestra esa página con --huella HUELLA'
    );
  }
  if (codigo === 'ECONNREFUSED') return `${origen.host} no acepta conexiones`;
  if (codigo === 'ENOTFOUND' || codigo === 'EAI_AGAIN') return `no se encuentra ${origen.hostname}`;
  if (codigo === 'ETIMEDOUT' || codigo === 'TIEMPO') return `${origen.host} no respondió a tiempo`;
  if (codigo === 'ECONNRESET') return `${origen.host} cortó la conexión`;
  return `no se pudo hablar con ${origen.host}: ${e instanceof Error ? e.message : String(e)}`;
}

/** "AB:CD:…" or "abcd…" to 64 hex digits in lower case; undefined when it is not a SHA-256. */
export function huellaNormal(/** @type {string} */ texto) {
  const hex = texto.replace(/[\s:]/g, '').toLowerCase();
  return /^[0-9a-f]{64}$/.test(hex) ? hex : undefined;
}

/**
 * The certificate with fingerprint `huella` among those the server at `url` sends, as PEM:
 * pinned, it is trusted as an authority, and every other check of TLS still applies.
 */
export function autoridadPorHuella(/** @type {string} */ url, /** @type {string} */ huella) {
  const { hostname, port } = new URL(url);
  const host = hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve, reject) => {
    const socket = connect({
      host,
      port: Number(port || 443),
      servername: isIP(host) ? undefined : host,
      rejectUnauthorized: false,
    });
    socket.setTimeout(ESPERA_MS, () =>
      socket.destroy(Object.assign(new Error(), { code: 'TIEMPO' })),
    );
    socket.once('error', (e) => reject(new NoSeComprueba(motivo(e, url))));
    socket.once('secureConnect', () => {
      /** @type {any} */
      let c = socket.getPeerCertificate(true);
      const vistos = new Set();
      let hallado;
      while (c?.raw && !vistos.has(c.fingerprint256)) {
        vistos.add(c.fingerprint256);
        if (c.fingerprint256.replace(/:/g, '').toLowerCase() === huella) hallado = c.raw;
        c = c.issuerCertificate;
      }
      socket.destroy();
      if (!hallado) {
        reject(
          new NoSeComprueba(
            `ningún certificado de ${new URL(url).host} tiene la huella dada con --huella`,
          ),
        );
        return;
      }
      resolve(new X509Certificate(hallado).toString());
    });
  });
}

/**
 * A getter for one run: `ca` (PEM) trusted instead of the system's authorities. Each answer is
 * read whole, `limite` bytes at most; a failure to reach the server is a NoSeComprueba.
 * @param {{ ca?: string }} confianza
 */
export function descargador(confianza = {}) {
  const https = new HttpsAgent({ ca: confianza.ca, keepAlive: true });
  const http = new HttpAgent({ keepAlive: true });
  /**
   * @param {string} url
   * @param {number} limite
   * @returns {Promise<{ estado: number, cuerpo: Buffer }>}
   */
  const una = (url, limite, saltos = 0) =>
    new Promise((resolve, reject) => {
      const seguro = url.startsWith('https:');
      const pedir = seguro ? httpsRequest : httpRequest;
      const req = pedir(url, { agent: seguro ? https : http, timeout: ESPERA_MS }, (res) => {
        const estado = res.statusCode ?? 0;
        if (estado >= 300 && estado < 400 && res.headers.location && saltos < REDIRECCIONES) {
          res.resume();
          resolve(una(new URL(res.headers.location, url).toString(), limite, saltos + 1));
          return;
        }
        const partes = [];
        let leidos = 0;
        res.on('data', (/** @type {Buffer} */ p) => {
          leidos += p.length;
          if (leidos > limite) {
            req.destroy();
            reject(new Error('el archivo es demasiado grande para comprobarlo'));
          } else partes.push(p);
        });
        res.on('end', () => resolve({ estado, cuerpo: Buffer.concat(partes) }));
        res.on('error', (e) => reject(new NoSeComprueba(motivo(e, url))));
      });
      req.on('timeout', () => req.destroy(Object.assign(new Error(), { code: 'TIEMPO' })));
      req.on('error', (e) =>
        reject(
          e instanceof NoSeComprueba || !('code' in e) ? e : new NoSeComprueba(motivo(e, url)),
        ),
      );
      req.end();
    });
  return {
    una,
    cerrar() {
      https.destroy();
      http.destroy();
    },
  };
}
