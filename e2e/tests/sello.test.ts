/*
 * Takes a photo with the app's camera, publishes it and checks the seal it receives, first in the
 * server's feed and then on screen. The explanation sheet is opened from the card on the wall and
 * again from the post's own page, and both must give the same text.
 */
import { expect, test } from '@playwright/test';
import path from 'node:path';

import { carpetaFotos, visorEnMarcha } from '../lib/pantalla';
import { abrirComo, como, nuevoMiembro } from '../lib/servicio';

// Screenshots for looking at, never committed.
const FOTOS = carpetaFotos('sello');

test('a tap on a browser seal, in the card and in the detail, says what it proves', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'sello');
  await abrirComo(page, ana);
  await page.getByRole('button', { name: 'Cámara', exact: true }).click();
  await visorEnMarcha(page);
  await page.getByRole('button', { name: 'Disparar' }).click();
  await page.getByPlaceholder('Escribe algo o pon un emoticono…').fill('Con sello');
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(page.getByText(/^Publicada con sello «Cámara real»/)).toBeVisible();

  const feed = await (await request.get('/feed?tab=amigos', como(ana))).json();
  // The new post must come first in the feed; fields not named here are ignored.
  expect(feed[0]).toMatchObject({ caption: 'Con sello', verified: true, seal_level: 'browser' });

  const tarjeta = page
    .getByTestId('lista-amigos')
    .getByTestId(/^tarjeta-/)
    .first();
  await expect(tarjeta).toContainText('Con sello');
  const hoja = page.getByTestId('hoja-sello');
  // Shared by both openings and limited to the sheet, so the same words elsewhere on the page do
  // not count.
  const comprobar = async () => {
    await expect(hoja.getByRole('heading', { name: 'Cámara real · navegador' })).toBeVisible();
    await expect(
      hoja.getByText('Se firmó en el navegador de ' + ana.name + ' justo después de tomarla.'),
    ).toBeVisible();
    await expect(
      hoja.getByText('Un navegador no puede demostrar que la foto saliera de su cámara.'),
    ).toBeVisible();
  };
  await tarjeta.getByRole('button', { name: 'Qué comprueba el sello' }).click();
  await comprobar();
  await page.screenshot({ path: path.join(FOTOS, 'hoja-sello.png') });
  // A tap on the veil above the sheet closes it.
  await page.mouse.click(200, 60);
  // Must be closed before the second opening, or the repeated check could pass on the sheet left
  // over from the first.
  await expect(hoja).toBeHidden();

  // The same seal on the post's own page, once it is shown (it is laid over the wall).
  await tarjeta.getByTestId('medio').click();
  await expect(page.getByText('Amigos · Solo la ven tus amigos.')).toBeVisible();
  // The card underneath keeps its own seal button, so the last match is taken to reach the page
  // laid over it.
  await page.getByRole('button', { name: 'Qué comprueba el sello' }).last().click();
  await comprobar();
});
