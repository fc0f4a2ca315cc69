// The web build: Expo's export (arguments passed on), then a brotli and a gzip copy of every file
// that compresses, made once here so the server sends them without compressing per request.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const movil = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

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

const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|ttf|otf|txt|xml|wasm)$/;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else yield full;
  }
}

const raiz = path.resolve(movil, outputDir());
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
