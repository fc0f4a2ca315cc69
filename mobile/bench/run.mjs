// Prints the web build's JavaScript size and how fast its first screen paints in headless Chromium.
// Run from the mobile workspace: npm run bench -w mobile (builds the web app first).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { buscarChromium } from '../../e2e/chromium.mjs';
import { imprimirFeed, medirFeed } from './feed.mjs';

const movil = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A folder of its own, so a benchmark never replaces the build that `npm start` serves.
const dist = mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-'));
const CARGAS = 5;

const construir = spawnSync('npm', ['run', 'build:web', '--', '--output-dir', dist], {
  cwd: movil,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_PUBLIC_SERVIDOR_DESDE_ORIGEN: '1' },
});
if (construir.status !== 0) process.exit(1);

function archivos(dir) {
  return readdirSync(dir).flatMap((n) => {
    const r = path.join(dir, n);
    return statSync(r).isDirectory() ? archivos(r) : [r];
  });
}
const js = archivos(dist).filter((f) => f.endsWith('.js'));
const crudo = js.reduce((t, f) => t + statSync(f).size, 0);
const comprimido = js.reduce((t, f) => t + gzipSync(readFileSync(f), { level: 9 }).length, 0);

const tipos = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};
const servidor = http.createServer((req, res) => {
  const ruta = path.join(dist, decodeURIComponent(new URL(req.url, 'http://x').pathname));
  const archivo =
    ruta.startsWith(dist) && statSync(ruta, { throwIfNoEntry: false })?.isFile()
      ? ruta
      : path.join(dist, 'index.html');
  res.writeHead(200, {
    'Content-Type': tipos[path.extname(archivo)] ?? 'application/octet-stream',
  });
  res.end(readFileSync(archivo));
});
await new Promise((ok) => servidor.listen(0, '127.0.0.1', ok));
const url = `http://127.0.0.1:${servidor.address().port}/`;

const ejecutable = buscarChromium();
if (!ejecutable) {
  console.log('No hay chromium: solo el tamaño.');
}
const mediana = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Milliseconds from navigation to the first paint that shows `texto` (or an element matching the
 * selector `css`), median of several fresh loads.
 */
async function hastaPintar(navegador, { texto, css }, preparar) {
  const tiempos = [];
  for (let i = 0; i < CARGAS; i++) {
    const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    const pagina = await contexto.newPage();
    if (preparar) await pagina.addInitScript(preparar);
    await pagina.addInitScript(
      ({ texto, css }) => {
        const w = window;
        const visto = () =>
          texto
            ? document.body && document.body.innerText.includes(texto)
            : document.querySelector(css);
        new MutationObserver((_, obs) => {
          if (visto()) {
            obs.disconnect();
            requestAnimationFrame(() => (w.__pintado = performance.now()));
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      },
      { texto, css },
    );
    await pagina.goto(url);
    await pagina.waitForFunction(() => window.__pintado !== undefined, null, { timeout: 30_000 });
    tiempos.push(await pagina.evaluate(() => window.__pintado));
    await contexto.close();
  }
  return mediana(tiempos);
}

const kb = (n) => (n / 1024).toFixed(1) + ' KiB';
console.log(
  `JavaScript de la app web: ${kb(crudo)} sin comprimir, ${kb(comprimido)} con gzip (${js.length} archivo/s)`,
);
if (ejecutable) {
  const navegador = await chromium.launch({
    executablePath: ejecutable,
    args: ['--disable-background-networking'],
  });
  const entrada = await hastaPintar(navegador, { texto: 'Fotos de verdad.' });
  console.log(
    `Navegación → primer pintado de "Fotos de verdad.": ${entrada.toFixed(0)} ms (mediana de ${CARGAS})`,
  );
  // A stored sign-in: the home shell shows with no request to wait for.
  const sesion = () => {
    localStorage.setItem('server', location.origin);
    localStorage.setItem('token', 'token-de-prueba');
    localStorage.setItem('user', 'ana');
  };
  const inicio = await hastaPintar(navegador, { css: '[aria-label="Cámara"]' }, sesion);
  console.log(
    `Navegación → barra de inicio con la sesión guardada: ${inicio.toFixed(0)} ms (mediana de ${CARGAS})`,
  );
  imprimirFeed(await medirFeed(navegador, dist));
  await navegador.close();
}
servidor.close();
