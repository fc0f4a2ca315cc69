import { chromium, expect, request as crearPeticiones, test } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import sharp from 'sharp';

import { CODIGO_RAIZ, NOMBRE_CASA, PUERTO } from '../lib/ajustes';
import { archivoAutoridad } from '../lib/autoridad';
import { visorEnMarcha } from '../lib/pantalla';
import { abrirComo, como, nuevoMiembro } from '../lib/servicio';
import { servidorAparte } from '../lib/servidorAparte';

// The home server as a phone on the home network meets it: by a name of the network, not by
// loopback. The tests' Chromium resolves NOMBRE_CASA to 127.0.0.1.
const CASA = `${NOMBRE_CASA}:${PUERTO}`;
const SEGURA =
  'La cámara necesita una conexión segura. Abre la dirección https del servidor de casa.';

test('under a home network name, the help page leads to https, where the camera signs', async ({
  page,
  request,
}) => {
  // The certificate names the network's name and chains to the authority a phone installs.
  const ca = readFileSync(archivoAutoridad(process.env.PELMORA_E2E_DATOS!), 'utf8');
  const valida = await new Promise<boolean>((ok, mal) => {
    const s = connect({ host: '127.0.0.1', port: PUERTO, servername: NOMBRE_CASA, ca }, () => {
      ok(s.authorized);
      s.end();
    });
    s.once('error', mal);
  });
  expect(valida).toBe(true);

  const m = await nuevoMiembro(request, 'casa');
  await abrirComo(page, m, `http://${CASA}/certificado`);
  await expect(
    page.getByRole('heading', { name: 'Conexión segura con el servidor de casa' }),
  ).toBeVisible();
  const descarga = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Descargar el certificado' }).click();
  expect((await descarga).suggestedFilename()).toBe('pelmora-casa.crt');

  await page.getByRole('link', { name: `https://${CASA}/` }).click();
  await expect(page).toHaveURL(`https://${CASA}/`);
  // An address typed without a scheme is sent on to https.
  await page.goto(`http://${CASA}/`);
  await expect(page).toHaveURL(`https://${CASA}/`);

  await page.getByRole('button', { name: 'Cámara', exact: true }).click();
  await visorEnMarcha(page);
  await page.getByRole('button', { name: 'Disparar' }).click();
  await page.getByPlaceholder('Escribe algo o pon un emoticono…').fill('Desde el móvil');
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(
    page.getByText('Publicada con la firma del navegador. Te quedan 11 fotos.'),
  ).toBeVisible();
  const feed = await (await request.get('/feed?tab=amigos', como(m))).json();
  const lista = (Array.isArray(feed) ? feed : feed.posts) as { user: string; verified: boolean }[];
  expect(lista.filter((p) => p.user === m.name)).toMatchObject([{ verified: true }]);
});

test('over plain http under that name, the camera tab asks for the https address', async ({
  page,
}) => {
  // A server without TLS (as behind a proxy), reached directly: the page is not a secure context.
  const servidor = await servidorAparte({ PELMORA_TLS: 'off', PELMORA_INVITACION: CODIGO_RAIZ });
  try {
    const api = await crearPeticiones.newContext({
      baseURL: `http://127.0.0.1:${servidor.puerto}`,
    });
    const r = await api.post('/auth/register', {
      data: { code: CODIGO_RAIZ, name: 'sinhttps', password: 'clave-de-pruebas-1' },
    });
    expect(r.ok(), await r.text()).toBe(true);
    const { token } = await r.json();
    await api.dispose();

    await abrirComo(
      page,
      { name: 'sinhttps', password: '', token },
      `http://${NOMBRE_CASA}:${servidor.puerto}/`,
    );
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.getByRole('button', { name: 'Cámara', exact: true }).click();
    await expect(page.getByText(SEGURA)).toBeVisible();
    await expect(page.getByText('No se ha encontrado ninguna cámara.')).toHaveCount(0);
  } finally {
    // A connection busy when the server begins to stop stays open, idle, for the page's keep-alive
    // time: the page goes first.
    await page.close();
    await servidor.parar();
  }
});

test('the web app has a manifest and icons, and Chromium can install it', async ({ request }) => {
  const manifiesto = await (await request.get('/manifest.webmanifest')).json();
  expect(manifiesto).toMatchObject({
    name: 'Pelmora',
    short_name: 'Pelmora',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    theme_color: '#F6F6F4',
    background_color: '#F6F6F4',
  });
  const iconos = manifiesto.icons as { src: string; sizes: string; purpose?: string }[];
  for (const [lado, proposito] of [
    [192, 'any'],
    [512, 'any'],
    [512, 'maskable'],
  ] as const) {
    const icono = iconos.find(
      (i) => i.sizes === `${lado}x${lado}` && (i.purpose ?? 'any') === proposito,
    );
    expect(icono, `${lado} ${proposito}`).toBeDefined();
    const r = await request.get(icono!.src);
    expect(r.headers()['content-type']).toBe('image/png');
    const { width, height } = await sharp(await r.body()).metadata();
    expect([width, height]).toEqual([lado, lado]);
  }
  expect((await request.get('/favicon.ico')).status()).toBe(200);

  // Chromium never installs from an incognito profile, and every test context is one: this check
  // needs a browser with a profile of its own.
  const { launchOptions, baseURL } = test.info().project.use;
  const perfil = mkdtempSync(path.join(os.tmpdir(), 'pelmora-e2e-perfil-'));
  const navegador = await chromium.launchPersistentContext(perfil, { ...launchOptions, baseURL });
  try {
    const pagina = navegador.pages()[0] ?? (await navegador.newPage());
    await pagina.goto('/');
    await expect(pagina.getByText('Fotos de verdad.')).toBeVisible();
    const cdp = await navegador.newCDPSession(pagina);
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);
  } finally {
    await navegador.close();
    rmSync(perfil, { recursive: true, force: true });
  }
});
