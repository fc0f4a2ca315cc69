/*
 * Checks the ways into the app: registering with an invitation, signing in with a wrong and a
 * right password, signing out, and the server address typed by hand. The tests fill the forms by
 * their accessible names and take the "Cámara" button as the sign of being inside. The session and
 * the server are kept in `localStorage`, which some tests read or clear directly. Members and
 * codes come from the service helpers, so the tests do not depend on one another.
 */
import { expect, test } from '@playwright/test';

import { NOMBRE_CASA, PUERTO } from '../lib/ajustes';
import { codigoLibre, nombreNuevo, nuevoMiembro } from '../lib/servicio';

test('a visitor registers with an invitation code and reaches the home shell', async ({
  page,
  request,
}) => {
  const codigo = await codigoLibre(request);
  await page.goto('/');
  await page.getByRole('button', { name: 'Tengo una invitación' }).click();
  await page.getByRole('textbox', { name: 'Código de invitación' }).fill(codigo);
  await page.getByRole('textbox', { name: 'Nombre de usuario' }).fill(nombreNuevo('nuevo'));
  await page.getByRole('textbox', { name: 'Contraseña' }).fill('una clave larga');
  await page.getByRole('button', { name: 'Crear mi cuenta' }).click();
  await expect(page.getByRole('button', { name: 'Cámara' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Perfil', exact: true })).toBeVisible();

  // The same code cannot be used twice.
  await page.evaluate(() => localStorage.clear());
  // The running page does not notice that its storage was cleared; loading it again starts the app
  // without a session.
  await page.goto('/');
  await page.getByRole('button', { name: 'Tengo una invitación' }).click();
  await page.getByRole('textbox', { name: 'Código de invitación' }).fill(codigo);
  // Another new name, so that the used code is what makes the service refuse.
  await page.getByRole('textbox', { name: 'Nombre de usuario' }).fill(nombreNuevo('otro'));
  await page.getByRole('textbox', { name: 'Contraseña' }).fill('una clave larga');
  await page.getByRole('button', { name: 'Crear mi cuenta' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  // Meaningful because the alert has already shown: checked earlier, it would pass while the
  // answer was still on its way.
  await expect(page.getByRole('button', { name: 'Cámara' })).toHaveCount(0);
});

test('a wrong password shows the service text in the error box, and the right one signs in', async ({
  page,
  request,
}) => {
  const m = await nuevoMiembro(request);
  // Makes the same mistake directly against the service first, to learn the text it answers. The
  // screen is then compared with that text, and a change of wording in the service does not break
  // the test.
  const login = await request.post('/auth/login', {
    data: { name: m.name, password: 'no es esta' },
  });
  const { detail } = await login.json();

  await page.goto('/');
  await page.getByRole('textbox', { name: 'Nombre de usuario' }).fill(m.name);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill('no es esta');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText(detail);

  // `fill` replaces the wrong password, and the name is still in its field from the first try.
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(m.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('button', { name: 'Cámara' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('inicio.png') });
});

test('signing out and in again keeps the server', async ({ page, request, baseURL }) => {
  const m = await nuevoMiembro(request);
  await page.goto('/');
  await page.getByRole('button', { name: 'Servidor' }).click();
  const servidor = page.getByRole('textbox', { name: 'Dirección del servidor' });
  // Before anything is typed, the field already holds the address the page was loaded from.
  await expect(servidor).toHaveValue(baseURL!);
  await page.getByRole('textbox', { name: 'Nombre de usuario' }).fill(m.name);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(m.password);
  await page.getByRole('button', { name: 'Entrar' }).click();

  await page.getByRole('button', { name: 'Perfil', exact: true }).click();
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByText('Fotos de verdad.')).toBeVisible();
  // Signing out has to remove the token itself, not just show the entry screen, or the next load
  // could resume the session.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();

  // Drops what the page holds in memory, so the address checked below has to be worked out afresh.
  await page.reload();
  await page.getByRole('button', { name: 'Servidor' }).click();
  await expect(page.getByRole('textbox', { name: 'Dirección del servidor' })).toHaveValue(baseURL!);
  await page.getByRole('textbox', { name: 'Nombre de usuario' }).fill(m.name);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(m.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('button', { name: 'Cámara' })).toBeVisible();
});

test('on a page loaded over https, a server typed without a scheme is reached over https', async ({
  page,
  request,
}) => {
  // Under a home network name: the browser would block an http request from this page.
  const casa = `${NOMBRE_CASA}:${PUERTO}`;
  const m = await nuevoMiembro(request);
  await page.goto(`https://${casa}/`);
  await page.getByRole('button', { name: 'Servidor' }).click();
  await page.getByRole('textbox', { name: 'Dirección del servidor' }).fill(` ${casa}/ `);
  await page.getByRole('textbox', { name: 'Nombre de usuario' }).fill(m.name);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(m.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('button', { name: 'Cámara' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('server'))).toBe(`https://${casa}`);
});
