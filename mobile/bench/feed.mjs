// Prints how the wall copes with a feed of 100 photos on the web build, in headless Chromium at
// 412×915 against the real home server on loopback (display copies, media cache headers):
// navigation → first card painted, the page's JavaScript heap after scrolling to the end and
// back, and the bytes the scroll downloaded on the way down and on the way back (medians), beside
// what the same scroll cost when cards showed the originals and nothing was cached.
// Alone: node bench/feed.mjs (builds the web app into a folder of its own first).
// From another script: import { medirFeed } and pass the browser and the built folder.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { buscarChromium } from '../../e2e/chromium.mjs';

const CARGAS = 5;
const POSTS = 100;
const ROLLO = 12;
const CODIGO = 'BENCHMURO';
const CLAVE = 'clave-del-banco';
const mediana = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const MB = 1_000_000;
const servidorDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'server',
);

/** A phone's EXIF block: maker, model, time, exposure and a position. */
const EXIF = {
  IFD0: { Make: 'Banco', Model: 'Movil 12', DateTime: '2026:12:24 18:30:00' },
  IFD2: { ExposureTime: '1/120', FNumber: '1.8', ISOSpeedRatings: '200' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 25/1 0/1', GPSLongitudeRef: 'W' },
};

/** Phone-sized photos (12 MP, about 5 MB) with EXIF as a camera writes it, a few different ones. */
async function fotos() {
  const fondos = ['#8a6', '#c84', '#48c', '#a5b'];
  return Promise.all(
    fondos.map((background) =>
      sharp({
        create: {
          width: 3000,
          height: 4000,
          channels: 3,
          background,
          noise: { type: 'gaussian', mean: 120, sigma: 22 },
        },
      })
        .jpeg({ quality: 90 })
        .withExif(EXIF)
        // The sensor lies on its side: the copies must turn it upright.
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    ),
  );
}

/** The home server as `npm start` runs it (plain http here), on a free port, with its own data. */
async function arrancar(dist) {
  const datos = mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-muro-'));
  const hijo = spawn(
    process.execPath,
    ['--require', './threads.cjs', '--import', 'tsx', 'src/main.ts'],
    {
      cwd: servidorDir,
      stdio: ['ignore', 'inherit', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        PELMORA_TLS: 'off',
        PELMORA_DATOS: datos,
        PELMORA_WEB: dist,
        PELMORA_INVITACION: CODIGO,
        // The test clock starts a new day, and so a new roll, every twelve photos.
        PELMORA_RELOJ_PRUEBAS: '1',
        PELMORA_COSTE_CLAVES: 'bajo',
      },
    },
  );
  // The server says where it listens on stderr; every line is passed on, so the pipe never fills.
  const puerto = await new Promise((hecho, fallo) => {
    const lineas = createInterface({ input: hijo.stderr });
    lineas.on('line', (linea) => {
      process.stderr.write(linea + '\n');
      const p = /escucha en http:\/\/[^\s]+:(\d+)/.exec(linea)?.[1];
      if (p) hecho(p);
    });
    lineas.on('close', () => fallo(new Error('el servidor no arrancó')));
  });
  return {
    base: `http://127.0.0.1:${puerto}`,
    async parar() {
      if (hijo.exitCode === null) {
        hijo.kill('SIGTERM');
        await once(hijo, 'exit');
      }
      rmSync(datos, { recursive: true, force: true });
    },
  };
}

async function pedir(base, ruta, { token, json, cuerpo } = {}) {
  const headers = token ? { Authorization: `Bearer ${token}` } : {};
  if (json !== undefined) headers['Content-Type'] = 'application/json';
  const r = await fetch(base + ruta, {
    method: json !== undefined || cuerpo ? 'POST' : 'GET',
    headers,
    body: json !== undefined ? JSON.stringify(json) : cuerpo,
  });
  if (!r.ok) throw new Error(`${ruta}: ${r.status} ${await r.text()}`);
  return r.json();
}

/** A member with `POSTS` photos, their copies made. Answers the token and the originals' bytes. */
async function llenar(base) {
  const { token, name } = await pedir(base, '/auth/register', {
    json: { code: CODIGO, name: 'ana', password: CLAVE },
  });
  const originales = await fotos();
  let ahora = Math.floor(Date.now() / 1000);
  let bytes = 0;
  for (let i = 0; i < POSTS; i++) {
    if (i > 0 && i % ROLLO === 0) {
      ahora += 86_400;
      await pedir(base, '/__pruebas/reloj', { json: { ahora } });
    }
    const foto = originales[i % originales.length];
    const form = new FormData();
    form.append('caption', `Foto número ${i + 1}`);
    form.append('kind', 'photo');
    form.append('audience', 'friends');
    form.append('file', new Blob([foto], { type: 'image/jpeg' }), 'foto.jpg');
    await pedir(base, '/posts', { token, cuerpo: form });
    bytes += foto.length;
  }
  // Copies are made after each answer: wait until every card's has been.
  const feed = await pedir(base, '/feed?tab=amigos', { token });
  for (const post of feed) {
    for (;;) {
      const r = await fetch(base + post.display, {
        method: 'HEAD',
        headers: { Authorization: `Bearer ${token}` },
      });
      if (r.ok) break;
      await new Promise((ok) => setTimeout(ok, 200));
    }
  }
  return { token, name, originales: bytes };
}

/**
 * One fresh load (a new browser profile, so an empty cache): milliseconds to the first card,
 * the bytes received on the way down and back, and the heap after it.
 */
async function unaCarga(navegador, s) {
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  const pagina = await contexto.newPage();
  await pagina.addInitScript(
    ([token, user]) => {
      localStorage.setItem('server', location.origin);
      localStorage.setItem('token', token);
      localStorage.setItem('user', user);
      new MutationObserver((_, obs) => {
        if (document.querySelector('[data-testid^="tarjeta-"]')) {
          obs.disconnect();
          requestAnimationFrame(() => (window.__tarjeta = performance.now()));
        }
      }).observe(document, { childList: true, subtree: true });
    },
    [s.token, s.name],
  );
  // Bytes as they came off the wire (a cached answer counts none), by phase.
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('Network.enable');
  const bytes = { ida: 0, vuelta: 0 };
  const pendientes = new Set();
  let fase = 'ida';
  // The notices' stream never ends: waiting for it, every step waited its full 5 s.
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type !== 'EventSource') pendientes.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    pendientes.delete(e.requestId);
    bytes[fase] += e.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (e) => pendientes.delete(e.requestId));
  /** Until nothing is on the way (a photo still loading), for 5 s at most. */
  async function quieto() {
    // A frame or two first: the list asks for an older page only once the scroll has been seen.
    await pagina.waitForTimeout(150);
    for (let i = 0; i < 100 && pendientes.size > 0; i++) await pagina.waitForTimeout(50);
  }

  await pagina.goto(s.base + '/');
  await pagina.waitForFunction(() => window.__tarjeta !== undefined, null, { timeout: 60_000 });
  const primera = await pagina.evaluate(() => window.__tarjeta);
  await quieto();

  // A screen at a time, each let load as a member would see it.
  const desplazar = (paso) =>
    pagina.evaluate((paso) => {
      const lista = document.querySelector('[data-testid="lista-amigos"]');
      const caja = [...lista.querySelectorAll('div')].find(
        (d) => d.scrollHeight > d.clientHeight + 10 && getComputedStyle(d).overflowY !== 'visible',
      );
      caja.scrollTop += paso;
      return {
        arriba: caja.scrollTop <= 0,
        ultima: document.querySelector('[data-testid="tarjeta-1"]') !== null,
      };
    }, paso);
  let ultima = false;
  for (let vueltas = 0; vueltas < 400 && !ultima; vueltas++) {
    ({ ultima } = await desplazar(900));
    await quieto();
  }
  if (!ultima) throw new Error('el feed no llegó a su última tarjeta');
  fase = 'vuelta';
  for (let vueltas = 0, arriba = false; vueltas < 400 && !arriba; vueltas++) {
    ({ arriba } = await desplazar(-900));
    await quieto();
  }
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const vivas = await pagina.evaluate(() => ({
    tarjetas: document.querySelectorAll('[data-testid^="tarjeta-"]').length,
    lienzos: document.querySelectorAll('canvas').length,
  }));
  await contexto.close();
  return { primera, heap: usedSize, ida: bytes.ida, vuelta: bytes.vuelta, ...vivas };
}

/** A slow mobile network: round trip, and bits per second down and up. */
export const RED_LENTA = { rttMs: 562, bajada: 1.44e6, subida: 0.675e6 };

/**
 * One cold load on `RED_LENTA` at 4× CPU: milliseconds from navigation to the first frame with an
 * element matching `css` or showing `texto`. `sesion`, when given, is stored before the page runs.
 */
async function cargaLenta(navegador, url, { css, texto, sesion }) {
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  const pagina = await contexto.newPage();
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RED_LENTA.rttMs,
    downloadThroughput: RED_LENTA.bajada / 8,
    uploadThroughput: RED_LENTA.subida / 8,
  });
  await pagina.addInitScript(
    ({ css, texto, sesion }) => {
      if (sesion) {
        localStorage.setItem('server', location.origin);
        localStorage.setItem('token', sesion.token);
        localStorage.setItem('user', sesion.user);
      }
      const visto = () =>
        css ? document.querySelector(css) : document.body?.textContent.includes(texto);
      new MutationObserver((_, obs) => {
        if (visto()) {
          obs.disconnect();
          requestAnimationFrame(() => {
            const ahora = performance.now();
            // What came down before it (what was still on its way is left out) and the faces
            // the page had asked for by then.
            let bytes = performance.getEntriesByType('navigation')[0]?.transferSize ?? 0;
            for (const e of performance.getEntriesByType('resource')) {
              if (e.responseEnd <= ahora) bytes += e.transferSize;
            }
            // Once that frame is laid out: its texts have asked for their faces.
            setTimeout(() => {
              const caras = [...document.fonts]
                .filter((f) => f.status !== 'unloaded')
                .map((f) => f.family.replace(/["']/g, ''));
              window.__visto = { ms: ahora, bytes, caras };
            }, 0);
          });
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    },
    { css, texto, sesion },
  );
  await pagina.goto(url);
  await pagina.waitForFunction(() => window.__visto !== undefined, null, { timeout: 120_000 });
  const visto = await pagina.evaluate(() => window.__visto);
  await contexto.close();
  return visto;
}

export const resumen = (xs) => {
  const o = [...xs].sort((a, b) => a - b);
  return { min: o[0], med: o[Math.floor(o.length / 2)], max: o[o.length - 1] };
};

/**
 * The figures, medians of `CARGAS` fresh loads. With `vacia` (the empty app's address, served
 * compressed like the app), also the first card and the sign-in text on `RED_LENTA` beside that
 * app's first text, taking turns; with `soloLenta`, only that.
 */
export async function medirFeed(navegador, dist, { vacia, vaciaCruda, soloLenta = false } = {}) {
  const s = await arrancar(dist);
  try {
    Object.assign(s, await llenar(s.base));
    let lenta;
    if (vacia) {
      const tarjeta = [];
      const entrada = [];
      const texto = [];
      const cruda = [];
      for (let i = 0; i < CARGAS; i++) {
        entrada.push(await cargaLenta(navegador, s.base + '/', { texto: 'Fotos de verdad.' }));
        tarjeta.push(
          await cargaLenta(navegador, s.base + '/', {
            css: '[data-testid^="tarjeta-"]',
            sesion: { token: s.token, user: s.name },
          }),
        );
        texto.push(await cargaLenta(navegador, vacia, { texto: 'Fotos de verdad.' }));
        if (vaciaCruda) {
          cruda.push(await cargaLenta(navegador, vaciaCruda, { texto: 'Fotos de verdad.' }));
        }
      }
      const tiempos = (cargas) => resumen(cargas.map((c) => c.ms));
      const kb = (cargas) => mediana(cargas.map((c) => c.bytes)) / 1024;
      lenta = {
        tarjeta: tiempos(tarjeta),
        entrada: tiempos(entrada),
        texto: tiempos(texto),
        cruda: cruda.length > 0 ? tiempos(cruda) : undefined,
        kb: { tarjeta: kb(tarjeta), entrada: kb(entrada), texto: kb(texto) },
        caras: { tarjeta: tarjeta.at(-1).caras, entrada: entrada.at(-1).caras },
      };
      // Printed at once: the scroll that follows takes minutes.
      imprimirLenta(lenta);
      if (soloLenta) return { lenta };
    }
    const cargas = [];
    for (let i = 0; i < CARGAS; i++) cargas.push(await unaCarga(navegador, s));
    return {
      lenta,
      primeraMs: mediana(cargas.map((c) => c.primera)),
      heapMiB: mediana(cargas.map((c) => c.heap)) / 1024 / 1024,
      tarjetas: mediana(cargas.map((c) => c.tarjetas)),
      lienzos: mediana(cargas.map((c) => c.lienzos)),
      idaMB: mediana(cargas.map((c) => c.ida)) / MB,
      vueltaMB: mediana(cargas.map((c) => c.vuelta)) / MB,
      // Every card its original, fetched again when it scrolls back into view.
      baseIdaMB: s.originales / MB,
      baseVueltaMB: s.originales / MB,
    };
  } finally {
    await s.parar();
  }
}

function imprimirLenta({ tarjeta: t, entrada: e, texto: v, cruda: c, kb, caras }) {
  const ms = (x) => `${x.med.toFixed(0)} ms (mín ${x.min.toFixed(0)}, máx ${x.max.toFixed(0)})`;
  // The empty app compressed, as the app is served; also as it was first timed, uncompressed.
  console.log(
    `Red lenta (${RED_LENTA.rttMs} ms de ida y vuelta, ${RED_LENTA.bajada / 1e6} Mbps) y CPU 4×, ` +
      `en frío, ${CARGAS} cargas alternadas: primera tarjeta ${ms(t)}; primer texto de la app ` +
      `vacía con gzip ${ms(v)}, ×${(t.med / v.med).toFixed(2)}` +
      (c ? `; sin comprimir ${ms(c)}, ×${(t.med / c.med).toFixed(2)}` : '') +
      ' (objetivo: ×1.15 como mucho)',
  );
  console.log(
    `Red lenta, en frío: primer pintado de "Fotos de verdad." en la app ${ms(e)}, ` +
      `×${(e.med / v.med).toFixed(2)} la app vacía con gzip`,
  );
  const lista = (xs) => [...new Set(xs)].sort().join(', ') || 'ninguna';
  console.log(
    `Red lenta, bajado antes de pintar (medianas): primera tarjeta ${kb.tarjeta.toFixed(0)} KB ` +
      `(letras: ${lista(caras.tarjeta)}); entrada ${kb.entrada.toFixed(0)} KB (letras: ` +
      `${lista(caras.entrada)}); app vacía ${kb.texto.toFixed(0)} KB`,
  );
}

export function imprimirFeed(r) {
  const total = r.idaMB + r.vueltaMB;
  const base = r.baseIdaMB + r.baseVueltaMB;
  console.log(
    `Muro con ${POSTS} fotos: navegación → primera tarjeta ${r.primeraMs.toFixed(0)} ms; ` +
      `montón JS tras recorrer el feed y volver ${r.heapMiB.toFixed(1)} MiB ` +
      `(${r.tarjetas} tarjetas y ${r.lienzos} fotos vivas; medianas de ${CARGAS})`,
  );
  console.log(
    `Bajado al recorrer el muro: ida ${r.idaMB.toFixed(1)} MB + vuelta ${r.vueltaMB.toFixed(1)} MB ` +
      `= ${total.toFixed(1)} MB | originales sin caché: ida ${r.baseIdaMB.toFixed(1)} MB + vuelta ` +
      `${r.baseVueltaMB.toFixed(1)} MB = ${base.toFixed(1)} MB (${(total / base).toFixed(3)}×; ` +
      `objetivo: menos de 40 MB en total y de 5 MB a la vuelta)`,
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
