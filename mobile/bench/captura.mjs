// Capture figures on the web build in headless Chromium, against the real home server on loopback:
// SHA-256 of 20 MB in the browser, shutter tap to the publish screen, and "Publicar" to the
// result message for a photo of about 3 MB (medians). Run from the mobile workspace:
//   node bench/captura.mjs            (PELMORA_BENCH_PUERTO sets the server's port, default 8191)
import { spawn, spawnSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { buscarChromium } from '../../e2e/chromium.mjs';

/**
 * Both folders are worked out from this script's own location, so it finds them whatever directory
 * it is run from.
 */
const movil = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const raiz = path.resolve(movil, '..');
const PUERTO = Number(process.env.PELMORA_BENCH_PUERTO ?? 8191);
const CODIGO = 'BANCO2026';
const VECES = 5;
const MB = 20;

const ejecutable = buscarChromium();
// Checked before the temporary folder is made, so leaving here has nothing to clean up. Exit code
// 0 makes a missing browser a skipped measurement and not a failure.
if (!ejecutable) {
  console.log('No hay chromium: sin cifras de captura.');
  process.exit(0);
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'pelmora-banco-captura-'));
const web = path.join(tmp, 'web');
const construir = spawnSync('npm', ['run', 'build:web', '--', '--output-dir', web], {
  cwd: movil,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_PUBLIC_SERVIDOR_DESDE_ORIGEN: '1' },
});
if (construir.status !== 0) process.exit(1);

// A camera whose picture is noise: its stills are large, like a real photo's.
const ANCHO = 1152;
const ALTO = 864;
const y4m = path.join(tmp, 'ruido.y4m');
/**
 * 4:2:0 video holds one brightness byte per pixel and two colour planes of half the width and half
 * the height, so a frame takes one and a half times this number: 1152 × 864 = 995,328, plus
 * 497,664, gives 1,492,992 bytes. Keep both sides even if the size changes, or the planes no
 * longer add up to that.
 */
const plano = ANCHO * ALTO;
writeFileSync(
  y4m,
  Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${ANCHO} H${ALTO} F30:1 Ip A1:1 C420jpeg\n`),
    Buffer.from('FRAME\n'),
    randomBytes(plano + plano / 2),
  ]),
);

const servidor = spawn('npm', ['start', '-w', 'server'], {
  cwd: raiz,
  stdio: ['ignore', 'ignore', 'inherit'],
  detached: true,
  env: {
    ...process.env,
    PORT: String(PUERTO),
    HOST: '127.0.0.1',
    PELMORA_DATOS: path.join(tmp, 'datos'),
    PELMORA_WEB: web,
    PELMORA_INVITACION: CODIGO,
    PELMORA_RELOJ_PRUEBAS: '1',
    PELMORA_COSTE_CLAVES: 'bajo',
    // Loopback: the browser's camera works on http there.
    PELMORA_TLS: 'off',
  },
});
const base = `http://127.0.0.1:${PUERTO}`;
/**
 * The negative pid signals a whole process group, which exists because the server is spawned with
 * detached: true. npm runs the server as a child process, so a signal to npm's pid alone could
 * leave that child holding the port.
 */
const parar = () => {
  try {
    process.kill(-servidor.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};

/**
 * Sorts a copy, so the caller's list keeps its order. With five values it takes index 2, the true
 * median; an even count would give the upper of the two middle values.
 */
const mediana = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Up to 600 tries with 100 ms between them, so about a minute at least before giving up. A refused
 * connection and an answer with an error status both lead to another try.
 */
async function esperarServidor() {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(base + '/')).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error('el servidor no arranca');
}

try {
  await esperarServidor();
  const registro = await fetch(base + '/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: CODIGO, name: 'banco', password: 'clave-de-banco-1' }),
  });
  if (!registro.ok) throw new Error('registro: ' + (await registro.text()));
  const { token, name } = await registro.json();

  const navegador = await chromium.launch({
    executablePath: ejecutable,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${y4m}`,
    ],
  });
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  const pagina = await contexto.newPage();
  let tamano = 0;
  // The fake camera repeats its one frame, and the service seals a file's bytes once: each photo
  // gets a comment segment of random bytes, as a sensor's noise would make it differ.
  await pagina.addInitScript(() => {
    const crc32 = (datos) => {
      let c = ~0;
      for (const b of datos) {
        c ^= b;
        for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
      }
      return ~c >>> 0;
    };
    const conRuido = async (blob) => {
      if (blob === null) return blob;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const azar = crypto.getRandomValues(new Uint8Array(16));
      if (blob.type === 'image/jpeg') {
        // A comment segment right after the start marker.
        const comentario = new Uint8Array([0xff, 0xfe, 0, 18, ...azar]);
        return new Blob([bytes.subarray(0, 2), comentario, bytes.subarray(2)], { type: blob.type });
      }
      if (blob.type === 'image/png') {
        // A private chunk right after the header chunk.
        const cuerpo = new Uint8Array([...new TextEncoder().encode('ruId'), ...azar]);
        const trozo = new Uint8Array(4 + cuerpo.length + 4);
        const vista = new DataView(trozo.buffer);
        vista.setUint32(0, 16);
        trozo.set(cuerpo, 4);
        vista.setUint32(4 + cuerpo.length, crc32(cuerpo));
        return new Blob([bytes.subarray(0, 33), trozo, bytes.subarray(33)], { type: blob.type });
      }
      return blob;
    };
    const aBlob = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (listo, ...resto) {
      aBlob.call(this, (b) => void conRuido(b).then(listo), ...resto);
    };
    const foto = window.ImageCapture?.prototype.takePhoto;
    if (foto) {
      window.ImageCapture.prototype.takePhoto = async function (...args) {
        return conRuido(await foto.apply(this, args));
      };
    }
  });
  await pagina.addInitScript(
    ([t, u]) => {
      localStorage.setItem('server', location.origin);
      localStorage.setItem('token', t);
      localStorage.setItem('user', u);
      // Moments seen from inside the page: taps (capture phase, before the app) and texts shown.
      const w = window;
      w.marcas = [];
      document.addEventListener(
        'click',
        (e) => {
          const boton = e.target instanceof Element ? e.target.closest('[role="button"]') : null;
          const nombre = boton?.getAttribute('aria-label') ?? boton?.textContent ?? '';
          if (nombre === 'Disparar' || nombre.endsWith('Publicar')) {
            w.marcas.push({
              que: nombre.endsWith('Publicar') ? 'publicar' : 'disparar',
              t: performance.now(),
            });
          }
        },
        true,
      );
      const vistos = { pantalla: false, mensaje: false };
      new MutationObserver(() => {
        const texto = document.body?.innerText ?? '';
        const pantalla = texto.includes('Nueva publicación');
        const mensaje = /Publicada (con|sin) /.test(texto);
        if (pantalla && !vistos.pantalla) w.marcas.push({ que: 'pantalla', t: performance.now() });
        if (mensaje && !vistos.mensaje) w.marcas.push({ que: 'mensaje', t: performance.now() });
        vistos.pantalla = pantalla;
        vistos.mensaje = mensaje;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    },
    [token, name],
  );
  // The photo's size as it went up: the page's policy keeps its own fetch off the preview's blob.
  pagina.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/posts') {
      tamano = r.postDataBuffer()?.length ?? tamano;
    }
  });
  await pagina.goto(base + '/');

  // SHA-256 of 20 MB, as the app's web digest computes it.
  const hash = await pagina.evaluate(
    async ({ mb, veces }) => {
      const datos = new Uint8Array(mb * 1_000_000);
      // getRandomValues refuses more than 65,536 bytes at a time. For 20,000,000 bytes that makes
      // 306 calls, the last one covering 11,520, since subarray stops at the end of the array.
      for (let i = 0; i < datos.length; i += 65_536)
        crypto.getRandomValues(datos.subarray(i, i + 65_536));
      const tiempos = [];
      for (let i = 0; i < veces; i++) {
        const t0 = performance.now();
        await crypto.subtle.digest('SHA-256', datos);
        tiempos.push(performance.now() - t0);
      }
      return tiempos;
    },
    { mb: MB, veces: VECES },
  );

  const abrirCamara = async () => {
    await pagina.getByRole('button', { name: 'Cámara', exact: true }).click();
    await pagina.waitForFunction(() => {
      const v = document.querySelector('[data-testid="visor"] video');
      return v !== null && v.videoWidth > 0 && !v.paused;
    });
  };
  const disparos = [];
  const subidas = [];
  let sellados = 0;
  for (let i = 0; i < VECES; i++) {
    await abrirCamara();
    await pagina.evaluate(() => (window.marcas = []));
    await pagina.getByRole('button', { name: 'Disparar' }).click();
    await pagina.getByText('Nueva publicación').waitFor();
    await pagina.getByPlaceholder('Escribe algo o pon un emoticono…').fill('banco ' + i);
    await pagina.getByRole('button', { name: 'Publicar' }).click();
    // The result message: «Cámara real» for a phone's attested key, the browser's signature here.
    const resultado = pagina.getByText(/^Publicada (con|sin) /);
    await resultado.waitFor();
    if (await pagina.getByText(/^Publicada con /).count()) sellados += 1;
    const m = await pagina.evaluate(() => window.marcas);
    const t = (que) => m.find((x) => x.que === que)?.t ?? NaN;
    disparos.push(t('pantalla') - t('disparar'));
    subidas.push(t('mensaje') - t('publicar'));
    await resultado.waitFor({ state: 'detached', timeout: 10_000 });
  }
  await navegador.close();

  const ms = (x) => x.toFixed(0) + ' ms';
  // The median is in milliseconds, hence the division by 1000: 20 MB in 50 ms would print 400
  // MB/s.
  console.log(
    `SHA-256 de ${MB} MB en el navegador: ${(MB / (mediana(hash) / 1000)).toFixed(0)} MB/s (mediana ${ms(mediana(hash))} de ${VECES})`,
  );
  console.log(`Disparo → pantalla de publicar: ${ms(mediana(disparos))} (mediana de ${VECES})`);
  console.log(
    `"Publicar" → mensaje, envío de ${(tamano / 1_000_000).toFixed(1)} MB (foto y campos): ${ms(mediana(subidas))} (mediana de ${VECES}; ${sellados} con sello)`,
  );
} finally {
  parar();
  rmSync(tmp, { recursive: true, force: true });
}
