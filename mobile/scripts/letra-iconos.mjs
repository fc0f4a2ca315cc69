// Cuts the icon font down to the glyphs the app names in src/ui/glifos.json (the full set is
// about 390 KB; the app uses a few dozen). Names given as arguments are added to the list.
//   npm run iconos:letra -w mobile -- nombre-nuevo
// The font is MIT-licensed: see src/ui/iconos-LICENCIA.txt.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const movil = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const base = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const vendor = path.join(base, 'build/vendor/react-native-vector-icons');
const completo = JSON.parse(readFileSync(path.join(vendor, 'glyphmaps/Ionicons.json'), 'utf8'));

const rutaMapa = path.join(movil, 'src/ui/glifos.json');
const rutaLetra = path.join(movil, 'src/ui/iconos.ttf');

/** Writes the glyph map and the cut font; returns the number of glyphs. */
export async function hacerLetraIconos(extra = []) {
  const nombres = new Set([...Object.keys(JSON.parse(readFileSync(rutaMapa, 'utf8'))), ...extra]);
  const mapa = {};
  for (const nombre of [...nombres].sort()) {
    if (typeof completo[nombre] !== 'number') throw new Error(`icono desconocido: ${nombre}`);
    mapa[nombre] = completo[nombre];
  }
  const texto = String.fromCodePoint(...Object.values(mapa));
  const letra = await subsetFont(readFileSync(path.join(vendor, 'Fonts/Ionicons.ttf')), texto, {
    targetFormat: 'truetype',
  });
  writeFileSync(rutaMapa, JSON.stringify(mapa, null, 2) + '\n');
  writeFileSync(rutaLetra, letra);
  return { glifos: Object.keys(mapa).length, bytes: letra.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = await hacerLetraIconos(process.argv.slice(2));
  console.log(`Letra de iconos: ${r.glifos} glifos, ${(r.bytes / 1024).toFixed(1)} KB.`);
}
