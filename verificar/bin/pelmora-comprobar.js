#!/usr/bin/env node
// @ts-check
import { readFileSync } from 'node:fs';

import { clavesDeRaices } from '../lib/atestacion.js';
import { comprobar } from '../lib/comprobar.js';

const AYUDA = `Uso: pelmora-comprobar DIRECCIÓN [--clave FICHERO.pem] [--raices FICHERO.pem]

Comprueba el sello de una publicación pública de Pelmora sin fiarse del servidor.
DIRECCIÓN es la de la publicación, como https://pelmora.example/p/123.
--clave usa una clave del servidor que ya conoces en vez de la que sirve.
--raices cambia las raíces de atestación de Google por otras (solo para pruebas).
Sale con 0 solo si todo se cumple.`;

const MARCAS = { bien: '✔', mal: '✘', 'no-aplica': '–' };

/**
 * Returns the exit code: 0 when no step fails or help is requested, 1 when a step fails, 2 when
 * there are no arguments or the check couldn't be carried out.
 */
async function main(args) {
  if (args.includes('-h') || args.includes('--help') || args.length === 0) {
    console.log(AYUDA);
    return args.length === 0 ? 2 : 0;
  }
  // Removes the option and its value from args, so both options must be read before args[0] is
  // taken as the address: "--clave k.pem URL" leaves just URL.
  const opcion = (nombre) => {
    const i = args.indexOf(nombre);
    if (i < 0) return undefined;
    const valor = readFileSync(args[i + 1] ?? '', 'utf8');
    args.splice(i, 2);
    return valor;
  };
  let resultados;
  try {
    const clave = opcion('--clave');
    const raices = opcion('--raices');
    // Without --raices this stays undefined, and the chain check falls back to Google's roots.
    resultados = await comprobar(args[0], { clave, raices: raices && clavesDeRaices(raices) });
  } catch (e) {
    console.error(`No se pudo comprobar: ${e instanceof Error ? e.message : String(e)}`);
    return 2;
  }
  for (const r of resultados) console.log(`${MARCAS[r.estado]} ${r.titulo}: ${r.detalle}`);
  // Steps marked "no-aplica" don't count as failures.
  const falla = resultados.some((r) => r.estado === 'mal');
  console.log(falla ? 'Algo no cuadra: no te fíes de este sello.' : 'Todo correcto.');
  return falla ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
