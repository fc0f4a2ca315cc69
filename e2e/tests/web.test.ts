/*
 * Follows one photo from camera to stranger: a new member takes it in the browser, publishes it as
 * public and copies its link, then a separate browser context with no session opens that link and
 * runs the seal check. The link read from the clipboard is the only value carried from the first
 * half to the second, so publishing must finish before the visitor starts.
 */
import { expect, test } from '@playwright/test';
import path from 'node:path';

import { carpetaFotos, visorEnMarcha } from '../lib/pantalla';
import { abrirComo, nuevoMiembro } from '../lib/servicio';

// Screenshots for looking at, never committed.
const FOTOS = carpetaFotos('web');

test("a public photo's link opens for a visitor, whose browser checks every step of the seal", async ({
  page,
  context,
  browser,
  request,
}) => {
  // Needed for the readText call below, which the browser could otherwise refuse.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const ana = await nuevoMiembro(request, 'web');
  await abrirComo(page, ana);
  await page.getByRole('button', { name: 'Cámara', exact: true }).click();
  await visorEnMarcha(page);
  await page.getByRole('button', { name: 'Disparar' }).click();
  // The angle brackets prove the caption is shown as text: parsed as markup, the bracketed word
  // would disappear and both later matches would fail.
  await page.getByPlaceholder('Escribe algo o pon un emoticono…').fill('Para <todo> el mundo');
  await page.getByText('Pública', { exact: true }).click();
  await page.getByRole('button', { name: 'Sí, pública' }).click();
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(page.getByText(/^Publicada con la firma del navegador/)).toBeVisible();

  const tarjeta = page
    .getByTestId('lista-amigos')
    .getByTestId(/^tarjeta-/)
    .first();
  await expect(tarjeta).toContainText('Para <todo> el mundo');
  await tarjeta.getByRole('button', { name: 'Más opciones' }).click();
  await page.getByText('Copiar enlace', { exact: true }).click();
  await expect(page.getByText('Enlace copiado.')).toBeVisible();
  const enlace = await page.evaluate(() => navigator.clipboard.readText());
  expect(enlace).toMatch(/\/p\/\d+$/);

  // A stranger: another browser profile, nobody signed in.
  const visitante = await (await browser.newContext()).newPage();
  // Listening starts before goto because console errors logged during loading are not replayed to
  // a late listener.
  const fallos: string[] = [];
  visitante.on('console', (m) => {
    if (m.type() === 'error') fallos.push(m.text());
  });
  await visitante.goto(enlace);
  await expect(visitante.getByText('Para <todo> el mundo')).toBeVisible();
  const foto = visitante.getByRole('img', { name: /^Foto de web/ });
  await expect(foto).toBeVisible();
  // An img that failed to load can still count as visible, but its naturalWidth is 0.
  expect(await foto.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(visitante.getByText('Firmada en el navegador')).toBeVisible();
  await expect(visitante.getByText('Cámara real')).toHaveCount(0);

  await visitante.getByRole('button', { name: 'Comprobar el sello' }).click();
  await expect(
    visitante.getByText(/^Todo cuadra: el servidor firmó esta prueba y el archivo es el que dice/),
  ).toBeVisible();
  const pasos = visitante.locator('#comprobar li');
  // Four steps that must pass plus atestacion make five, so an added step fails here until it is
  // covered.
  await expect(pasos).toHaveCount(5);
  for (const paso of ['servicio', 'archivo', 'texto', 'dispositivo']) {
    await expect(visitante.locator(`[data-paso="${paso}"]`)).toHaveAttribute('data-estado', 'bien');
  }
  // A browser's key has no maker's certificate: that step does not apply, and says why.
  await expect(visitante.locator('[data-paso="atestacion"]')).toHaveAttribute(
    'data-estado',
    'no-aplica',
  );
  expect(await visitante.context().cookies()).toEqual([]);
  expect(fallos, 'no script or style refused by the page policy').toEqual([]);
  await visitante.screenshot({ path: path.join(FOTOS, 'publica.png'), fullPage: true });
});
