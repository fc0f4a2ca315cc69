// Prints how the wall copes with a feed of 100 posts on the web build, in headless Chromium:
// navigation → first card painted, and the page's JavaScript heap after scrolling to the end and
// back (medians). The service is a stand-in on loopback that answers the wall's requests.
// Alone: node bench/feed.mjs (builds the web app into a folder of its own first).
// From another script: import { medirFeed } and pass the browser and the built folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { buscarChromium } from '../../e2e/chromium.mjs';

const CARGAS = 5;
const POSTS = 100;
const mediana = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const tipos = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** A service stand-in: the built app, a member, a feed of `POSTS` photos and their files. */
async function servicio(dist) {
  const foto = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: '#c84' },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  const miniatura = await sharp(foto).resize(400).jpeg().toBuffer();
  const ahora = Math.trunc(Date.now() / 1000);
  const feed = Array.from({ length: POSTS }, (_, i) => ({
    id: POSTS - i,
    user: i % 3 === 0 ? 'ana' : 'bea' + (i % 7),
    caption: 'Foto número ' + (POSTS - i),
    audience: 'friends',
    ts: ahora - i * 3600,
    likes: i % 5,
    liked: i % 4 === 0,
    comments: i % 6,
    mine: i % 3 === 0,
    kind: 'photo',
    url: `/media/f${POSTS - i}.jpg`,
    thumb: `/media/t${POSTS - i}.jpg`,
    verified: i % 2 === 0,
    test: false,
  }));
  const api = {
    '/me': { name: 'ana', hoy: 1, solicitudes: 0, carrete: { tamano: 12, disponibles: 9 } },
    '/feed?tab=amigos': feed,
    '/feed?tab=todos': [],
    '/memories': [],
  };
  const servidor = http.createServer((req, res) => {
    const u = new URL(req.url, 'http://x');
    if (u.pathname.startsWith('/media/')) {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(u.pathname.startsWith('/media/t') ? miniatura : foto);
      return;
    }
    const clave = u.pathname + u.search;
    if (req.headers.authorization && clave in api) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(api[clave]));
      return;
    }
    const ruta = path.join(dist, decodeURIComponent(u.pathname));
    const archivo =
      ruta.startsWith(dist) && statSync(ruta, { throwIfNoEntry: false })?.isFile()
        ? ruta
        : path.join(dist, 'index.html');
    if (req.headers.authorization) {
      // Every other request of the other tabs: an empty answer is enough here.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
      return;
    }
    res.writeHead(200, {
      'Content-Type': tipos[path.extname(archivo)] ?? 'application/octet-stream',
    });
    res.end(readFileSync(archivo));
  });
  await new Promise((ok) => servidor.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${servidor.address().port}/`, cerrar: () => servidor.close() };
}

/** One fresh load: milliseconds to the first card, then the heap after a full scroll. */
async function unaCarga(navegador, url) {
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  const pagina = await contexto.newPage();
  await pagina.addInitScript(() => {
    localStorage.setItem('server', location.origin);
    localStorage.setItem('token', 'token-de-prueba');
    localStorage.setItem('user', 'ana');
    new MutationObserver((_, obs) => {
      if (document.querySelector('[data-testid^="tarjeta-"]')) {
        obs.disconnect();
        requestAnimationFrame(() => (window.__tarjeta = performance.now()));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await pagina.goto(url);
  await pagina.waitForFunction(() => window.__tarjeta !== undefined, null, { timeout: 30_000 });
  const primera = await pagina.evaluate(() => window.__tarjeta);

  // Scroll the friends' feed to its end and back, letting the list render as it goes.
  const alFinal = await pagina.evaluate(async () => {
    const lista = document.querySelector('[data-testid="lista-amigos"]');
    const caja = [...lista.querySelectorAll('div')].find(
      (d) => d.scrollHeight > d.clientHeight + 10 && getComputedStyle(d).overflowY !== 'visible',
    );
    const esperar = (ms) => new Promise((r) => setTimeout(r, ms));
    let ultima = false;
    for (let vueltas = 0; vueltas < 400 && !ultima; vueltas++) {
      caja.scrollTop += 900;
      await esperar(40);
      ultima = document.querySelector('[data-testid="tarjeta-1"]') !== null;
    }
    for (let vueltas = 0; vueltas < 400 && caja.scrollTop > 0; vueltas++) {
      caja.scrollTop -= 900;
      await esperar(40);
    }
    await esperar(500);
    return ultima;
  });
  if (!alFinal) throw new Error('el feed no llegó a su última tarjeta');
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const vivas = await pagina.evaluate(() => ({
    tarjetas: document.querySelectorAll('[data-testid^="tarjeta-"]').length,
    lienzos: document.querySelectorAll('canvas').length,
  }));
  await contexto.close();
  return { primera, heap: usedSize, ...vivas };
}

/** The figures, medians of `CARGAS` fresh loads. */
export async function medirFeed(navegador, dist) {
  const s = await servicio(dist);
  try {
    const cargas = [];
    for (let i = 0; i < CARGAS; i++) cargas.push(await unaCarga(navegador, s.url));
    return {
      primeraMs: mediana(cargas.map((c) => c.primera)),
      heapMiB: mediana(cargas.map((c) => c.heap)) / 1024 / 1024,
      tarjetas: mediana(cargas.map((c) => c.tarjetas)),
      lienzos: mediana(cargas.map((c) => c.lienzos)),
    };
  } finally {
    s.cerrar();
  }
}

export function imprimirFeed(r) {
  console.log(
    `Muro con ${POSTS} fotos: navegación → primera tarjeta ${r.primeraMs.toFixed(0)} ms; ` +
      `montón JS tras recorrer el feed y volver ${r.heapMiB.toFixed(1)} MiB ` +
      `(${r.tarjetas} tarjetas y ${r.lienzos} fotos vivas; medianas de ${CARGAS})`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const movil = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dist = mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-feed-'));
  const construir = spawnSync('npm', ['run', 'build:web', '--', '--output-dir', dist], {
    cwd: movil,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_SERVIDOR_DESDE_ORIGEN: '1' },
  });
  if (construir.status !== 0) process.exit(1);
  const ejecutable = buscarChromium();
  if (!ejecutable) {
    console.log('No hay chromium: no se mide el muro.');
    process.exit(0);
  }
  const navegador = await chromium.launch({
    executablePath: ejecutable,
    args: ['--disable-background-networking'],
  });
  try {
    imprimirFeed(await medirFeed(navegador, dist));
  } finally {
    await navegador.close();
  }
}
