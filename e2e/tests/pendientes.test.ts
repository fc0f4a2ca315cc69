/*
 * Follows one post through the wait for a network: the shot is taken online, publishing is tried
 * with the browser cut off, the post is kept, and it goes out after the return. The page shows
 * what the member sees, and `request` asks the service itself, so both sides are compared before
 * and after.
 */
import { expect, test } from '@playwright/test';

import { visorEnMarcha } from '../lib/pantalla';
import { abrirComo, como, nuevoMiembro } from '../lib/servicio';

test('a publication kept without network goes once, sealed, when the network is back', async ({
  page,
  context,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'sinred');
  await abrirComo(page, ana);
  await page.getByRole('button', { name: 'Cámara', exact: true }).click();
  await visorEnMarcha(page);
  // The shot and its proof while online: the browser key is registered with the service.
  await page.getByRole('button', { name: 'Disparar' }).click();
  await page.getByPlaceholder('Escribe algo o pon un emoticono…').fill('Sin red');

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(page.getByRole('heading', { name: 'Sin conexión' })).toBeVisible();
  await page.getByRole('button', { name: 'Enviar cuando haya conexión' }).click();
  const fila = page.getByTestId('pendientes');
  await expect(fila.getByText('«Sin red»')).toBeVisible();
  await expect(fila.getByText('Esperando conexión para publicarse.')).toBeVisible();
  // `setOffline` cuts only the browser context. The `request` fixture has its own connection, so
  // this read works and shows that nothing reached the service yet.
  const antes = await (await request.get('/feed?tab=amigos', como(ana))).json();
  expect(antes).toEqual([]);

  // Back online, and the page loaded anew: the start and the network's return both send it.
  await context.setOffline(false);
  await page.reload();
  const tarjeta = page.getByTestId('lista-amigos').getByTestId(/^tarjeta-/);
  await expect(tarjeta).toHaveCount(1);
  await expect(tarjeta).toContainText('Sin red');
  await expect(page.getByTestId('pendientes')).toHaveCount(0);
  const feed = await (await request.get('/feed?tab=amigos', como(ana))).json();
  // Two triggers can send the kept post. If both got through and were stored, this would be 2, and
  // so would the day's spent count below if each took a shot.
  expect(feed).toHaveLength(1);
  expect(feed[0]).toMatchObject({ caption: 'Sin red', verified: true, seal_level: 'browser' });
  const me = await (await request.get('/me', como(ana))).json();
  expect(me.carrete.gastadas_hoy).toBe(1);
});
