// The web build: the icon font cut to the glyphs in use, Expo's export (arguments passed on),
// preloads for the first screen's fonts, then a brotli and a gzip copy of every file that
// compresses, made once here so the server sends them without compressing per request.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { injectManifest } from 'workbox-build';

import { hacerLetraIconos } from './letra-iconos.mjs';

const movil = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

// The faces each first frame draws with, preloaded by the boot script for that frame only. Without
// a preload the browser asks for a font only once the code has run and a text needs it; every other
// preload shares the bandwidth with the page's script. Signed out, the sign-in screen's (which
// asks for its error's face itself once it has painted, `pedirLetra`). For a stored sign-in, the
// home shell's, and once the cards' code is here the other faces of the first card (its caption
// and its time).
const PRIMERAS = {
  fuera: [
    'iconos',
    'PlusJakartaSans_500Medium',
    'PlusJakartaSans_700Bold',
    'PlusJakartaSans_800ExtraBold',
  ],
  dentro: [
    'iconos',
    'PlusJakartaSans_600SemiBold',
    'PlusJakartaSans_700Bold',
    'PlusJakartaSans_800ExtraBold',
  ],
  tarjeta: ['PlusJakartaSans_400Regular', 'PlusJakartaSans_500Medium'],
};

await hacerLetraIconos();

const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', ...args], {
  cwd: movil,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
});
if (r.status !== 0) process.exit(r.status ?? 1);

function outputDir() {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--output-dir' || args[i] === '-o') return args[i + 1];
    if (args[i].startsWith('--output-dir=')) return args[i].slice('--output-dir='.length);
  }
  return 'dist';
}

const raiz = path.resolve(movil, outputDir());

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else yield full;
  }
}

const fuentes = [...files(path.join(raiz, 'assets'))].filter((f) => f.endsWith('.ttf'));
const direccionLetra = (nombre) => {
  const archivo = fuentes.find((f) => path.basename(f).startsWith(nombre + '.'));
  if (archivo === undefined) throw new Error(`no está la letra ${nombre} en la exportación`);
  return '/' + path.relative(raiz, archivo).split(path.sep).join('/');
};
const letras = (lista) => lista.map(direccionLetra).join(' ');
const trozos = path.join(raiz, '_expo/static/js/web');
const trozo = (nombre) => {
  const n = readdirSync(trozos).find((n) => new RegExp(`^${nombre}-[0-9a-f]+\\.js$`).test(n));
  if (n === undefined) throw new Error(`no está el trozo ${nombre} en la exportación`);
  return `/_expo/static/js/web/${n}`;
};
const indice = path.join(raiz, 'index.html');
let html = readFileSync(indice, 'utf8');
/** Takes `patron`'s tag out of the page's body and answers it. */
const sacar = (patron, que) => {
  const m = patron.exec(html);
  if (m === null) throw new Error(`index.html sin ${que}`);
  html = html.replace(m[0], '');
  return m;
};
const runtime = sacar(
  /<script src="(\/_expo\/static\/js\/web\/__expo-metro-runtime-[0-9a-f]+\.js)" defer><\/script>/,
  'el arranque de los módulos',
);
const guion = sacar(
  /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)" defer><\/script>/,
  'su guion',
);
// The export runs the code shared by the screens fetched on first use with the page's own; the app
// runs it only before the first of them.
const comun = sacar(
  /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/,
  'el código común',
);
// The page's boot script (web/sesion.js), inline so that it runs as the page is parsed: the
// preloads and the data for a stored sign-in start then, not one round trip later. The server
// allows it by its hash.
// Its comments stay in the source: each page would carry them.
const sesion = readFileSync(path.join(movil, 'web/sesion.js'), 'utf8')
  .replace(/^\s*\/\/.*\n/gm, '')
  .trim();
if (/<\/script|<!--/i.test(sesion)) throw new Error('web/sesion.js no cabe dentro de la página');
const desdeOrigen = process.env.EXPO_PUBLIC_SERVIDOR_DESDE_ORIGEN === '1' ? '1' : '0';
// Over HTTP/1.1 a browser opens six connections to a server and sends its requests in the page's
// order: the page's own script goes first, at the top of the head and at high priority, so that on
// a slow network it never waits for a connection behind a font or a chunk (it did, 0.8 s).
// Deferred, it still runs once the page is parsed. Then the boot script: the chunks a member signed
// in needs next, preloaded for a stored sign-in only (`id="trozo-comun"`, which
// platform/trozos.web.ts reads the shared code's address from), and the first frame's fonts.
const cabeza = [
  `<script fetchpriority="high" src="${runtime[1]}" defer></script>`,
  `<script fetchpriority="high" src="${guion[1]}" defer></script>`,
  `<script id="trozo-comun" data-comun="${comun[1]}" data-inicio="${trozo('Inicio')}" ` +
    `data-pantallas="${trozo('pantallas')}" data-origen="${desdeOrigen}" ` +
    `data-letras-fuera="${letras(PRIMERAS.fuera)}" data-letras-dentro="${letras(PRIMERAS.dentro)}" ` +
    `data-letras-tarjeta="${letras(PRIMERAS.tarjeta)}">` +
    `${sesion}</script>`,
];
// Right after the character set, which must come first.
const juego = '<meta charset="utf-8" />';
if (!html.includes(juego)) throw new Error(`index.html sin ${juego}`);
html = html.replace(juego, (j) => j + '\n' + cabeza.join('\n'));
writeFileSync(indice, html);

// The service worker, with the list of the shell's files (the page, its code, fonts and icons)
// that it keeps, so the installed app opens without a network.
const trabajador = await injectManifest({
  swSrc: path.join(movil, 'web/sw.js'),
  swDest: path.join(raiz, 'sw.js'),
  globDirectory: raiz,
  globPatterns: [
    'index.html',
    '_expo/static/**/*.{js,css}',
    'assets/**/*.{ttf,png}',
    '*.{png,ico,svg,webmanifest}',
  ],
  // Hashed names change with their content: the name is revision enough.
  dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\./,
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
});
for (const aviso of trabajador.warnings) console.warn(aviso);
console.log(
  `Trabajador: ${trabajador.count} archivos, ${(trabajador.size / 1024).toFixed(0)} KB guardados.`,
);

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|ttf|otf|txt|xml|wasm)$/;

let antes = 0;
let despues = 0;
for (const file of [...files(raiz)]) {
  if (!COMPRESSIBLE.test(file)) continue;
  const bytes = readFileSync(file);
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  // A copy that saves nothing would only cost a second read.
  if (br.length < bytes.length * 0.95) writeFileSync(file + '.br', br);
  if (gz.length < bytes.length * 0.95) writeFileSync(file + '.gz', gz);
  antes += bytes.length;
  despues += Math.min(br.length, bytes.length);
}
console.log(
  `Comprimido: ${(antes / 1024).toFixed(0)} KB → ${(despues / 1024).toFixed(0)} KB con brotli.`,
);
