// Cuts each weight of the text font to the characters the app's texts and its members' writing in
// Latin script use (the full files are about 95 KB each). A character outside the cut (other
// scripts, Vietnamese, rarer symbols) in a caption or a name is drawn by the system's own font:
// browsers and Android both fall back glyph by glyph, and on the web the family names sans-serif
// after the face (platform/respaldoLetra.web.ts).
// Run again after changing the font package: npm run letras -w mobile
// The font is under the SIL Open Font License: see src/ui/letras/LICENCIA.txt.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const movil = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const paquete = path.dirname(require.resolve('@expo-google-fonts/plus-jakarta-sans/package.json'));
const PESOS = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];

// Left out, each measured in compressed bytes per face that a first frame waits for: the rest of
// Latin Extended-B (1.6 KB) and Latin Extended Additional (3 KB, nearly all Vietnamese). Combining
// accents (1.9 KB) are not needed for a letter the face has: the shaper composes text typed
// decomposed again.
const tramos = [
  [0x20, 0x7e], // ASCII
  [0xa0, 0x17f], // Latin-1 (the Spanish letters, ¿ ¡ « » ·) and Latin Extended-A
  [0x218, 0x21b], // Romanian ș ț
  [0x2c6, 0x2dd], // spacing accents
  [0x2000, 0x206f], // spaces, dashes, quotes, bullets, ellipsis, per mille, guillemets
  [0x20a0, 0x20cf], // currency signs
  [0x2122, 0x2122], // trade mark
  [0x2190, 0x2199], // arrows
  [0x2212, 0x2212], // minus
];
const texto = tramos
  .flatMap(([desde, hasta]) =>
    Array.from({ length: hasta - desde + 1 }, (_, i) => String.fromCodePoint(desde + i)),
  )
  .join('');

for (const peso of PESOS) {
  const nombre = `PlusJakartaSans_${peso}.ttf`;
  const letra = await subsetFont(readFileSync(path.join(paquete, peso, nombre)), texto, {
    targetFormat: 'truetype',
  });
  writeFileSync(path.join(movil, 'src/ui/letras', nombre), letra);
  console.log(`${nombre}: ${(letra.length / 1024).toFixed(1)} KB`);
}
writeFileSync(
  path.join(movil, 'src/ui/letras/LICENCIA.txt'),
  'The files here hold a subset of the characters of Plus Jakarta Sans, as shipped by\n' +
    '@expo-google-fonts/plus-jakarta-sans, cut by scripts/letras.mjs.\n\n' +
    readFileSync(path.join(paquete, 'LICENSE_FONT'), 'utf8'),
);
