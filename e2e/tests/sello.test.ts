/*
 * Checks what the app says about how a photo was signed, on the cards of the wall and in the sheet
 * a tap opens. The first test publishes a real shot from the browser and reads the same sheet from
 * two places with one shared check. The second uploads plain posts and rewrites the feed's answer
 * on its way to the page, so three seal levels can be seen side by side.
 */
import { expect, test } from '@playwright/test';
import path from 'node:path';

import { carpetaFotos, visorEnMarcha } from '../lib/pantalla';
import { abrirComo, como, nuevoMiembro, publicarFoto } from '../lib/servicio';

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
  await expect(page.getByText(/^Publicada con la firma del navegador/)).toBeVisible();

  const feed = await (await request.get('/feed?tab=amigos', como(ana))).json();
  // The service must have accepted the signature itself; without this, the pill below could be
  // right on the screen and wrong in the data.
  expect(feed[0]).toMatchObject({ caption: 'Con sello', verified: true, seal_level: 'browser' });

  const tarjeta = page
    .getByTestId('lista-amigos')
    .getByTestId(/^tarjeta-/)
    .first();
  await expect(tarjeta).toContainText('Con sello');
  await expect(tarjeta.getByText('Firmada en el navegador')).toBeVisible();
  await expect(tarjeta.getByText('Cámara real')).toHaveCount(0);
  const hoja = page.getByTestId('hoja-sello');
  // Shared by the card and the detail, so both must open a sheet with the same heading and the
  // same two sentences. It takes for granted that a tap on the seal came just before.
  const comprobar = async () => {
    await expect(hoja.getByRole('heading', { name: 'Firmada en el navegador' })).toBeVisible();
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
  await expect(hoja).toBeHidden();

  // The same seal on the post's own page, once it is shown (it is laid over the wall).
  await tarjeta.getByTestId('medio').click();
  await expect(page.getByText('Amigos · Solo la ven tus amigos.')).toBeVisible();
  // The wall stays in the document under the detail, so its seal button can match as well. `last`
  // takes the one latest in document order, which belongs to the page laid on top.
  await page.getByRole('button', { name: 'Qué comprueba el sello' }).last().click();
  await comprobar();
});

test('each seal level has its own pill on the cards', async ({ page, request }) => {
  const ana = await nuevoMiembro(request, 'niveles');
  // Each row holds the caption, the fields to put over the post, and the pill expected. The
  // caption is the key that ties a row to its post, so captions must differ.
  const niveles: [string, Record<string, unknown>, string][] = [
    ['Del móvil', { verified: true, seal_level: 'hardware' }, 'Cámara real'],
    ['Del navegador', { verified: true, seal_level: 'browser' }, 'Firmada en el navegador'],
    ['Sin firma', { verified: false }, 'Sin verificar'],
  ];
  for (const [caption] of niveles) await publicarFoto(request, ana, caption, 'friends');
  // A phone's attested key cannot sign here: the feed says what a phone's post would.
  await page.route('**/feed?tab=amigos*', async (route) => {
    const answer = await route.fetch();
    const posts = (await answer.json()) as { caption: string }[];
    // The later spread wins: "Del móvil" leaves here with `verified: true` and `seal_level:
    // 'hardware'`, whatever the service said. A caption not in the table finds nothing, and
    // spreading undefined leaves the post as it came.
    const cambiados = posts.map((p) => ({
      ...p,
      ...niveles.find(([caption]) => caption === p.caption)?.[1],
    }));
    await route.fulfill({ response: answer, json: cambiados });
  });
  // The route has to be in place before the page opens, or the first feed would be drawn with the
  // service's own values.
  await abrirComo(page, ana);
  const lista = page.getByTestId('lista-amigos');
  for (const [caption, , pildora] of niveles) {
    const tarjeta = lista.getByTestId(/^tarjeta-/).filter({ hasText: caption });
    await expect(tarjeta.getByText(pildora, { exact: true })).toBeVisible();
    // Seeing the right pill is not enough, since a card could carry two. For "Sin firma", both
    // "Cámara real" and "Firmada en el navegador" must be absent.
    for (const [, , otra] of niveles) {
      if (otra !== pildora) await expect(tarjeta.getByText(otra, { exact: true })).toHaveCount(0);
    }
  }
  await page.screenshot({ path: path.join(FOTOS, 'niveles.png') });
});
