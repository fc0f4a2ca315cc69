// Prints the web build's JavaScript size and how fast its first screen paints in headless Chromium
// at 4× CPU slowdown (a mid-range phone), beside an empty Expo web app built in the same run.
// Run from the mobile workspace: npm run bench -w mobile (builds both web apps first).
// Alone: node bench/run.mjs [--solo primera|lenta]: the first screen only, or with the slow
// network's first card too (the wall's scroll and the capture figures take most of the time).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { buscarChromium } from '../../e2e/chromium.mjs';
import { imprimirFeed, medirFeed, resumen } from './feed.mjs';

const movil = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Folders of their own, so a benchmark never replaces the build that `npm start` serves.
const dist = mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-'));
const distVacia = mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-vacia-'));
const CARGAS = 7;
const solo = process.argv.includes('--solo')
  ? process.argv[process.argv.indexOf('--solo') + 1]
  : '';
if (!['', 'primera', 'lenta'].includes(solo)) throw new Error('--solo primera o --solo lenta');
const FRENO = 4;

const construir = spawnSync('npm', ['run', 'build:web', '--', '--output-dir', dist], {
  cwd: movil,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_PUBLIC_SERVIDOR_DESDE_ORIGEN: '1' },
});
if (construir.status !== 0) process.exit(1);
const vacia = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', distVacia],
  {
    cwd: path.join(movil, 'bench/vacia'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  },
);
if (vacia.status !== 0) process.exit(1);

function archivos(dir) {
  return readdirSync(dir).flatMap((n) => {
    const r = path.join(dir, n);
    return statSync(r).isDirectory() ? archivos(r) : [r];
  });
}
const gzip = (archivo) => gzipSync(readFileSync(archivo), { level: 9 }).length;
const js = archivos(dist).filter((f) => f.endsWith('.js'));
const crudo = js.reduce((t, f) => t + statSync(f).size, 0);
const comprimido = js.reduce((t, f) => t + gzip(f), 0);

const tipos = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** `raiz` over http; `comprimir` sends gzip, as the app's server does, for a network with a cost. */
async function servir(raiz, { comprimir = false } = {}) {
  const servidor = http.createServer((req, res) => {
    const ruta = path.join(raiz, decodeURIComponent(new URL(req.url, 'http://x').pathname));
    const archivo =
      ruta.startsWith(raiz) && statSync(ruta, { throwIfNoEntry: false })?.isFile()
        ? ruta
        : path.join(raiz, 'index.html');
    const cabeceras = {
      'Content-Type': tipos[path.extname(archivo)] ?? 'application/octet-stream',
    };
    let cuerpo = readFileSync(archivo);
    if (comprimir && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      cuerpo = gzipSync(cuerpo, { level: 9 });
      cabeceras['Content-Encoding'] = 'gzip';
    }
    res.writeHead(200, cabeceras);
    res.end(cuerpo);
  });
  await new Promise((ok) => servidor.listen(0, '127.0.0.1', ok));
  return { servidor, url: `http://127.0.0.1:${servidor.address().port}/` };
}

/**
 * One fresh load of `url` at `FRENO`× CPU slowdown: milliseconds from navigation to the first
 * frame that shows `texto` (or an element matching `css`), and the scripts that had run by then
 * (a preloaded chunk that has not run does not count).
 */
async function unaCarga(navegador, url, { texto, css }, preparar) {
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  const pagina = await contexto.newPage();
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: FRENO });
  if (preparar) await pagina.addInitScript(preparar);
  await pagina.addInitScript(
    ({ texto, css }) => {
      const w = window;
      // Every script that has run (its load event comes after it ran), with when.
      const corridos = [];
      // textContent, not innerText: innerText lays the page out on every change it is asked after.
      const visto = () =>
        texto
          ? document.body && document.body.textContent.includes(texto)
          : document.querySelector(css);
      new MutationObserver((cambios, obs) => {
        for (const c of cambios) {
          for (const n of c.addedNodes) {
            if (n.nodeName === 'SCRIPT' && n.src) {
              n.addEventListener('load', () => corridos.push({ src: n.src, t: performance.now() }));
            }
          }
        }
        if (w.__visto === undefined && visto()) {
          w.__visto = true;
          requestAnimationFrame(() => {
            const t = performance.now();
            w.__pintado = t;
            w.__guiones = corridos.filter((g) => g.t <= t).map((g) => new URL(g.src).pathname);
            obs.disconnect();
          });
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    },
    { texto, css },
  );
  await pagina.goto(url);
  await pagina.waitForFunction(() => window.__pintado !== undefined, null, { timeout: 60_000 });
  const r = await pagina.evaluate(() => ({ ms: window.__pintado, guiones: window.__guiones }));
  await contexto.close();
  return r;
}

/** Gzip bytes of the distinct scripts under `raiz` that `guiones` names. */
function gzipDe(raiz, guiones) {
  return [...new Set(guiones)].reduce((t, g) => t + gzip(path.join(raiz, g)), 0);
}

/** Min, median and max of `CARGAS` rounds, the app's load and the baseline's taking turns. */
async function medir(navegador, casos) {
  const tiempos = casos.map(() => []);
  const guiones = casos.map(() => []);
  for (let i = 0; i < CARGAS; i++) {
    for (const [j, c] of casos.entries()) {
      const r = await unaCarga(navegador, c.url, c.espera, c.preparar);
      tiempos[j].push(r.ms);
      guiones[j] = r.guiones;
    }
  }
  return casos.map((c, j) => ({ ms: resumen(tiempos[j]), gzip: gzipDe(c.raiz, guiones[j]) }));
}

const kb = (n) => (n / 1024).toFixed(1) + ' KiB';
console.log(
  `JavaScript de la app web: ${kb(crudo)} sin comprimir, ${kb(comprimido)} con gzip (${js.length} archivo/s)`,
);
const ejecutable = buscarChromium();
if (!ejecutable) {
  console.log('No hay chromium: solo el tamaño.');
  process.exit(0);
}
const app = await servir(dist);
const base = await servir(distVacia);
const baseComprimida = await servir(distVacia, { comprimir: true });
const navegador = await chromium.launch({
  executablePath: ejecutable,
  args: ['--disable-background-networking'],
});
// A stored sign-in: the home shell shows with no request to wait for.
const sesion = () => {
  localStorage.setItem('server', location.origin);
  localStorage.setItem('token', 'token-de-prueba');
  localStorage.setItem('user', 'ana');
};
const texto = { texto: 'Fotos de verdad.' };
const [entrada, inicio, vaciaR] = await medir(navegador, [
  { url: app.url, raiz: dist, espera: texto },
  { url: app.url, raiz: dist, espera: { css: '[aria-label="Cámara"]' }, preparar: sesion },
  { url: base.url, raiz: distVacia, espera: texto },
]);
const ms = ({ min, med, max }) =>
  `${med.toFixed(0)} ms (mín ${min.toFixed(0)}, máx ${max.toFixed(0)})`;
const linea = (que, r) =>
  console.log(
    `${que}: ${ms(r.ms)}; base vacía ${ms(vaciaR.ms)}; ×${(r.ms.med / vaciaR.ms.med).toFixed(2)} ` +
      `(objetivo: ×1.3 como mucho); JavaScript ejecutado hasta entonces: ${kb(r.gzip)} gzip ` +
      `(base ${kb(vaciaR.gzip)})`,
  );
console.log(`CPU ${FRENO}× más lenta, medianas de ${CARGAS} cargas alternadas con la base:`);
linea('Navegación → primer pintado de "Fotos de verdad."', entrada);
linea('Navegación → barra de inicio con la sesión guardada', inicio);
console.log(
  `Carga del sistema (uptime): ${os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')}`,
);
if (solo !== 'primera') {
  const feed = await medirFeed(navegador, dist, {
    vacia: baseComprimida.url,
    vaciaCruda: base.url,
    soloLenta: solo === 'lenta',
  });
  if (solo === '') imprimirFeed(feed);
}
await navegador.close();
app.servidor.close();
base.servidor.close();
baseComprimida.servidor.close();
