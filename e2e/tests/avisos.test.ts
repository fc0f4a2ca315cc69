import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';

import { carpetaFotos, quieta } from '../lib/pantalla';
import { abrirComo, como, hacerAmigos, nuevoMiembro, publicarFoto } from '../lib/servicio';

// Screenshots for looking at, never committed.
const FOTOS = carpetaFotos('avisos');
const foto = (page: Page, nombre: string) =>
  page.screenshot({ path: path.join(FOTOS, nombre + '.png') });

test('a friend’s comment raises the bell while the wall is open, and its notice opens the comment', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  const bea = await nuevoMiembro(request, 'bea');
  await hacerAmigos(request, ana, bea);
  const post = await publicarFoto(request, ana, 'Atardecer', 'friends');
  // The acceptance of bea's request is already one unread notice.
  // Once the stream's answer has begun, the service hears every new notice for it.
  const flujo = page.waitForResponse((r) => r.url().includes('/avisos/flujo?'));
  await abrirComo(page, ana);
  expect((await flujo).status()).toBe(200);
  const campana = page.getByRole('button', { name: 'Avisos' });
  await expect(campana).toBeVisible();
  await expect(page.getByTestId('campana-cuenta')).toHaveText('1');

  const r = await request.post(`/posts/${post.id}/comments`, {
    ...como(bea),
    data: { text: 'Qué luz tan bonita' },
  });
  expect(r.status()).toBe(201);
  // No reload and no tap: the stream brings it.
  await expect(page.getByTestId('campana-cuenta')).toHaveText('2');
  // A request follows the same way, to the bell and to the friends tab's badge.
  const cris = await nuevoMiembro(request, 'cris');
  expect((await request.post('/friends/' + ana.name, { ...como(cris), data: {} })).ok()).toBe(true);
  await expect(page.getByTestId('campana-cuenta')).toHaveText('3');
  await expect(page.getByTestId('insignia')).toHaveText('1');

  for (const ancho of [412, 360, 320]) {
    await page.setViewportSize({ width: ancho, height: 800 });
    await quieta(page);
    await foto(page, `muro-${ancho}`);
  }
  await page.setViewportSize({ width: 412, height: 915 });

  await campana.click();
  const aviso = page.getByText(`${bea.name} ha comentado tu foto.`);
  await expect(aviso).toBeVisible();
  await expect(page.getByText(`${bea.name} ha aceptado tu solicitud de amistad.`)).toBeVisible();
  await expect(page.getByText(`${cris.name} quiere ser tu amigo.`)).toBeVisible();
  // Opened, they are read: the bell goes quiet.
  await expect(page.getByTestId('campana-cuenta')).toHaveCount(0);
  for (const ancho of [412, 360, 320]) {
    await page.setViewportSize({ width: ancho, height: 800 });
    await quieta(page);
    await foto(page, `avisos-${ancho}`);
  }
  await page.setViewportSize({ width: 412, height: 915 });

  await aviso.click();
  await expect(page.getByText('Qué luz tan bonita')).toBeVisible();
  const me = await (await request.get('/me', como(ana))).json();
  expect(me.avisos).toBe(0);
});

test('with no notices the page says so', async ({ page, request }) => {
  const eva = await nuevoMiembro(request, 'eva');
  await abrirComo(page, eva);
  await page.getByRole('button', { name: 'Avisos' }).click();
  await expect(page.getByText('Nada nuevo por aquí.')).toBeVisible();
  await foto(page, 'avisos-vacio');
});
