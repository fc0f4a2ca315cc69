import { expect, test } from '@playwright/test';

import { abrirComo, como, hacerAmigos, nuevoMiembro, publicarFoto } from '../lib/servicio';

test('the service worker registers under the home authority, and the shell opens offline', async ({
  page,
  context,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'trabajador');
  await publicarFoto(request, ana, 'Sin red', 'private');
  await abrirComo(page, ana);
  await expect(page.getByRole('button', { name: 'Avisos' })).toBeVisible();
  // Registered, its shell kept, and the page in its hands.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration('/');
        const estado = reg?.active?.state ?? reg?.installing?.state ?? reg?.waiting?.state;
        return (estado ?? 'ninguno') + (navigator.serviceWorker.controller ? ' al mando' : '');
      }),
    )
    .toBe('activated al mando');

  // The row is there, switched off: the browser's permission is not asked before it is turned on.
  await page.getByRole('button', { name: 'Perfil', exact: true }).click();
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await expect(page.getByText('Avisos en este móvil')).toBeVisible();
  await expect(page.getByText('Te avisamos aunque la app esté cerrada.')).toBeVisible();
  expect(await page.evaluate(() => Notification.permission)).toBe('default');

  await context.setOffline(true);
  await page.reload();
  // The installed app opens: its shell, drawn from what the worker kept.
  await expect(page.getByRole('button', { name: 'Avisos' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Perfil', exact: true })).toBeVisible();
  await context.setOffline(false);
});

test('a tapped push’s address opens what it names, and leaves the address clean', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'toque');
  const bea = await nuevoMiembro(request, 'toque');
  await hacerAmigos(request, ana, bea);
  const post = await publicarFoto(request, ana, 'Tocada', 'friends');
  const r = await request.post(`/posts/${post.id}/comments`, {
    ...como(bea),
    data: { text: 'Desde el aviso' },
  });
  expect(r.status()).toBe(201);
  await abrirComo(page, ana, `/?abrir=comentarios:${post.id}`);
  // The comments page itself, over the wall.
  await expect(page.getByPlaceholder('Escribe un comentario…')).toBeVisible();
  await expect(page.getByText('Desde el aviso')).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
});
