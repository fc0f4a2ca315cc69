#!/usr/bin/env node
// @ts-check
import { readFileSync } from 'node:fs';

import { clavesDeRaices } from '../lib/atestacion.js';
import { comprobar, comprobarPrueba, direcciones } from '../lib/comprobar.js';
import { NoSeComprueba, autoridadPorHuella, huellaNormal } from '../lib/red.js';

/**
 * The exit codes listed here are the values main returns, so a change to either belongs in both.
 */
const AYUDA = `Uso: pelmora-comprobar DIRECCIÓN [--clave FICHERO.pem] [--ca FICHERO] [--huella SHA256]
                         [--raices FICHERO.pem]
     pelmora-comprobar --prueba PRUEBA.json --original ARCHIVO --clave FICHERO.pem

Comprueba el sello de una publicación pública de Pelmora.
DIRECCIÓN es la de la publicación, como https://pelmora.example/p/123.
Con --prueba y --original comprueba una prueba guardada (por ejemplo, de «Descargar mis
datos») con su archivo original, sin conexión; --clave es entonces obligatoria.

--clave   usa una clave del servidor que obtuviste antes (por otro camino) en vez de la que
          sirve: sin ella, la comprobación se fía de la clave que da el propio servidor.
--ca      confía en la autoridad de un servidor de casa (el certificado que ofrece su
          página http://SERVIDOR/certificado, en PEM o DER).
--huella  confía en el certificado del servidor que tenga esa huella SHA-256 (la que muestra
          la página /certificado), sin descargarlo antes.
--raices  cambia las raíces de atestación de Google por otras (solo para pruebas).

Código de salida:
  0  la publicación está sellada y todo se cumple;
  3  el servidor firmó la prueba, pero la publicación no lleva sello;
  1  algún paso no se cumple;
  2  no se pudo comprobar (el motivo sale en la última línea).`;

/**
 * Keyed by the `estado` of each result; a state without an entry here would print as "undefined".
 */
const MARCAS = { bien: '✔', mal: '✘', 'no-aplica': '–' };

/** A PEM certificate from a file in PEM or DER, as the help page hands it out. */
function certificadoPem(/** @type {Buffer} */ bytes) {
  // latin1 turns each byte into one character, so binary DER can be searched as text and PEM,
  // being ASCII, comes through unchanged.
  const texto = bytes.toString('latin1');
  if (texto.includes('-----BEGIN CERTIFICATE-----')) return texto;
  // DER carries no text armour: its base64 is cut into the 64-character lines PEM uses and wrapped
  // in the markers.
  const base64 = bytes.toString('base64').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN CERTIFICATE-----\n${base64}\n-----END CERTIFICATE-----\n`;
}

/** A public post's proof, fetched from its server. */
async function enLinea(args, clave, raices, caDada, huella) {
  const direccion = args[0];
  // main has already cut the known options and their values out of `args`, so a mistyped option is
  // left over and counts as an extra address.
  if (!direccion || args.length > 1) throw new NoSeComprueba('da una sola dirección');
  let ca = caDada && certificadoPem(/** @type {Buffer} */ (caDada));
  if (huella !== undefined) {
    const hex = huellaNormal(huella);
    if (!hex)
      throw new NoSeComprueba('--huella debe ser una huella SHA-256 (64 cifras hexadecimales)');
    // Accepts the post's address or its proof's. The fingerprint is looked up on the host the
    // proof will come from, and plain http has no certificate to match.
    const prueba = direcciones(direccion).prueba;
    if (!prueba.startsWith('https:')) throw new NoSeComprueba('--huella solo vale con https://');
    // PEM texts can be joined, so with both --ca and --huella either authority is accepted.
    ca = (ca ?? '') + (await autoridadPorHuella(prueba, hex));
  }
  // Without --raices this stays undefined, and the chain check falls back to the Google roots in
  // the package.
  return comprobar(direccion, { clave, ca, raices: raices && clavesDeRaices(raices) });
}

async function main(args) {
  if (args.includes('-h') || args.includes('--help') || args.length === 0) {
    console.log(AYUDA);
    // Asking for help is a success; giving no arguments checks nothing, so it answers 2.
    return args.length === 0 ? 2 : 0;
  }
  // Takes an option and its value out of `args`, so options can come in any order: from [URL,
  // --clave, k.pem] it returns k.pem and leaves [URL].
  const opcion = (nombre) => {
    const i = args.indexOf(nombre);
    if (i < 0) return undefined;
    const valor = args[i + 1];
    if (valor === undefined) throw new NoSeComprueba(`${nombre} necesita un valor`);
    args.splice(i, 2);
    return valor;
  };
  // Without `como` the file comes back as raw bytes, which a DER certificate and the hash of the
  // original need; with 'utf8' it is a string.
  const fichero = (nombre, como) => {
    const ruta = opcion(nombre);
    if (ruta === undefined) return undefined;
    try {
      return readFileSync(ruta, como);
    } catch (e) {
      throw new NoSeComprueba(
        `no se puede leer ${ruta} (${nombre}): ${/** @type {Error} */ (e).message}`,
      );
    }
  };
  let resultado;
  let clave;
  try {
    // Every option is read before the mode is chosen, so that only the address remains in `args`
    // for enLinea.
    clave = fichero('--clave', 'utf8');
    const raices = fichero('--raices', 'utf8');
    const caDada = fichero('--ca');
    const huella = opcion('--huella');
    const prueba = fichero('--prueba', 'utf8');
    const original = fichero('--original');
    // Either option selects the offline mode, which then needs all three: with no server to ask,
    // the key has to come from the caller.
    if (prueba !== undefined || original !== undefined) {
      if (prueba === undefined || original === undefined || clave === undefined) {
        throw new NoSeComprueba(
          'una prueba guardada se comprueba con --prueba, --original y --clave',
        );
      }
      let doc;
      try {
        doc = JSON.parse(/** @type {string} */ (prueba));
      } catch {
        throw new NoSeComprueba('la prueba guardada no es JSON');
      }
      const pem = clave;
      // No `post` is passed, so the proof may be of any post, and the original's address in it is
      // ignored in favour of the file given.
      resultado = await comprobarPrueba(doc, {
        clave: async () => pem,
        original: async () => /** @type {Buffer} */ (original),
        raices: raices && clavesDeRaices(raices),
      });
    } else {
      resultado = await enLinea(args, clave, raices, caDada, huella);
    }
  } catch (e) {
    // Only what prevented the check lands here, such as bad usage, an unreadable file or the
    // network. A step that fails does not throw: it comes back as a 'mal' result.
    console.error(`No se pudo comprobar: ${e instanceof Error ? e.message : String(e)}`);
    return 2;
  }
  const { resultados, sello } = resultado;
  for (const r of resultados) console.log(`${MARCAS[r.estado]} ${r.titulo}: ${r.detalle}`);
  // Tested before the seal, so an unsealed post whose file does not match its hash ends with 1,
  // not 3.
  if (resultados.some((r) => r.estado === 'mal')) {
    console.log('Algo no cuadra: no te fíes de este sello.');
    return 1;
  }
  if (sello === 'sin-sello') {
    console.log(
      'La prueba es del servidor, pero esta publicación no lleva sello: nada dice que la foto sea real.',
    );
    return 3;
  }
  // Shares code 3 with the unsealed case; only the message tells them apart.
  if (sello === 'sin-firma') {
    console.log(
      'La prueba es del servidor, pero la publicación se selló antes de que guardara las firmas: ' +
        'no hay firma de la captura que comprobar, así que no cuenta como sellada.',
    );
    return 3;
  }
  console.log(
    clave === undefined
      ? 'Todo correcto (con la clave que da el propio servidor; --clave usa una obtenida antes).'
      : 'Todo correcto.',
  );
  // Reached only with a capture signature that verified. Attestation may still be 'no-aplica', as
  // for a browser key.
  return 0;
}

// Setting exitCode instead of calling process.exit lets pending output finish. slice makes a new
// array, so the splices in main leave process.argv alone.
process.exitCode = await main(process.argv.slice(2));
