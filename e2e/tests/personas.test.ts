/*
 * Drives the app in a real browser through what members do with each other and with their own
 * accounts: inviting, befriending, blocking, buying rolls, editing a presentation, deleting an
 * account. Each test creates its own members through the request fixture, opens the app as one of
 * them and acts by visible labels and roles. Several then ask the server directly, as a chosen
 * member, whether the stored state agrees with the screen. Where two members must be signed in at
 * once, the second gets a separate browser context. Screenshots are written along the way and
 * compared with nothing.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import path from 'node:path';

import { carpetaFotos, quieta } from '../lib/pantalla';
import {
  abrirComo,
  como,
  hacerAmigos,
  nombreNuevo,
  nuevoMiembro,
  publicarFoto as publicar,
} from '../lib/servicio';

// Screenshots for looking at, never committed.
const FOTOS = carpetaFotos('personas');
/**
 * Takes the name without its extension. A repeated name overwrites the earlier picture, so names
 * must stay distinct within this file.
 */
const foto = (page: Page, nombre: string) =>
  page.screenshot({ path: path.join(FOTOS, nombre + '.png') });

/** What is on screen: tabs and pages underneath stay in the page, hidden. */
const visto = (l: Locator) => l.filter({ visible: true });
/**
 * Filters to visible matches before taking the first; the other way round, a copy on a hidden tab
 * could be picked. The exact match keeps out longer texts that merely contain the name.
 */
const fila = (page: Page, nombre: string) => visto(page.getByText(nombre, { exact: true })).first();

/**
 * Role names match by substring unless exact is set, so a longer button name containing the tab's
 * would also match. The badge number must stay out of the accessible name: the request test finds
 * the tab as exactly "Amigos" while its text contains "1".
 */
const pestana = (page: Page, nombre: string) =>
  page.getByRole('button', { name: nombre, exact: true });

/** A finger pulling the page down from near its top, as a member refreshes a list. */
async function tirar(page: Page): Promise<void> {
  // Playwright's own touchscreen only taps, so the drag is sent as raw DevTools events. Such a
  // session exists only in Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  const punto = (y: number) => ({ touchPoints: [{ x: 206, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...punto(200) });
  // The finger goes from y 200 to 380, 180 pixels down, in four moves with x fixed, so the page
  // sees a continuous vertical drag and not one jump.
  for (const y of [240, 290, 340, 380]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...punto(y) });
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A new context shares no cookies or storage with the first page, so its user starts signed out.
 * The caller closes it through the page's context.
 */
async function otraVentana(browser: Browser): Promise<Page> {
  const contexto = await browser.newContext();
  return contexto.newPage();
}

test('an invitation created and copied lets a visitor in, and both start as friends', async ({
  page,
  context,
  browser,
  request,
}) => {
  // Granted before the copy button is pressed, because the test later reads the clipboard from
  // inside the page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const ana = await nuevoMiembro(request, 'ana');
  await abrirComo(page, ana);
  await pestana(page, 'Amigos').click();
  // Every member starts as a friend of whoever invited them.
  await expect(page.getByText('TUS AMIGOS · 1')).toBeVisible();
  await foto(page, 'amigos');
  await page.getByRole('button', { name: 'Invitar' }).click();
  await expect(page.getByText('Te quedan 5 de 5')).toBeVisible();
  await page.getByRole('button', { name: 'Crear invitación' }).click();
  // Creating an invitation already uses up one of the five, before anyone signs up with it.
  await expect(page.getByText('Te quedan 4 de 5')).toBeVisible();
  await page.getByRole('button', { name: 'Copiar' }).first().click();
  await expect(page.getByText('Código copiado. Pégalo en un mensaje.')).toBeVisible();
  await foto(page, 'invitaciones');
  // Reads back what the button really copied; the visitor then signs up with this text, after it
  // is found among the invitations the server holds for ana.
  const codigo = await page.evaluate(() => navigator.clipboard.readText());
  const { invites } = await (await request.get('/invites', como(ana))).json();
  expect(invites.map((i: { code: string }) => i.code)).toContain(codigo);

  const visita = await otraVentana(browser);
  // Kept in a variable because the inviter's list must later show this same name next to the used
  // code.
  const nombre = nombreNuevo('nuevo');
  await visita.goto('/');
  await visita.getByRole('button', { name: 'Tengo una invitación' }).click();
  await visita.getByLabel('Código de invitación').fill(codigo);
  await visita.getByLabel('Nombre de usuario').fill(nombre);
  await visita.getByLabel('Contraseña').fill('clave-de-la-visita');
  await visita.getByRole('button', { name: 'Crear mi cuenta' }).click();
  // No sign-in step comes between: creating the account must leave the visitor inside the app.
  await pestana(visita, 'Amigos').click();
  await expect(visita.getByText('TUS AMIGOS · 1')).toBeVisible();
  await expect(fila(visita, ana.name)).toBeVisible();
  await visita.context().close();

  // The invitations load once per opening: opened again, they show the code used.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.getByRole('button', { name: 'Invitar' }).click();
  await expect(page.getByText('Usada por ' + nombre)).toBeVisible();
  // Only one invitation was created and it is now used, so no copy button may remain.
  await expect(page.getByRole('button', { name: 'Copiar' })).toHaveCount(0);
});

test('a friend request sent from a profile shows with its badge and is accepted', async ({
  page,
  browser,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  const bea = await nuevoMiembro(request, 'bea');
  // Public, so that ana sees exactly one photo on the profile before the two are friends.
  await publicar(request, bea, 'De bea para todos', 'public');
  await abrirComo(page, ana);
  await pestana(page, 'Amigos').click();
  await page.getByLabel('Buscar por nombre de usuario').fill(bea.name);
  await expect(page.getByText('RESULTADOS')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Añadir' })).toBeVisible();
  await foto(page, 'amigos-busqueda');
  await fila(page, bea.name).click();
  await expect(page.getByRole('heading', { name: bea.name })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ver foto' })).toHaveCount(1);
  await quieta(page);
  await foto(page, 'perfil-otro');
  await page.getByRole('button', { name: 'Pedir amistad' }).click();
  await expect(page.getByRole('button', { name: 'Solicitud enviada · cancelar' })).toBeVisible();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.getByText('SOLICITUDES ENVIADAS')).toBeVisible();
  // Exact, because a substring match would also accept the profile button's "Solicitud enviada ·
  // cancelar".
  await expect(page.getByText('Solicitud enviada', { exact: true })).toBeVisible();

  const otra = await otraVentana(browser);
  await abrirComo(otra, bea);
  await expect(pestana(otra, 'Amigos')).toContainText('1');
  await pestana(otra, 'Amigos').click();
  await expect(otra.getByText('TE PIDEN AMISTAD · 1')).toBeVisible();
  await foto(otra, 'amigos-solicitud');
  await otra.getByRole('button', { name: 'Aceptar' }).click();
  await expect(otra.getByText('Ahora sois amigos')).toBeVisible();
  // Two friends: the inviter each member starts with, plus ana.
  await expect(otra.getByText('TUS AMIGOS · 2')).toBeVisible();
  // The pattern leaves out the number, so the heading must be gone whatever count it would carry.
  await expect(otra.getByText(/^TE PIDEN AMISTAD/)).toHaveCount(0);
  await expect(pestana(otra, 'Amigos')).not.toContainText('1');
  await otra.context().close();

  // On the first side, a pull reloads the lists: the request sent has become a friendship.
  await tirar(page);
  await expect(page.getByText('TUS AMIGOS · 2')).toBeVisible();
  await expect(page.getByText('SOLICITUDES ENVIADAS')).toHaveCount(0);
  // Asks the server as ana, so the friendship is confirmed apart from what the lists display.
  const r = await (await request.get('/users/' + bea.name, como(ana))).json();
  expect(r.relation).toBe('friends');
});

test('a block hides the posts of each from the other', async ({ page, request }) => {
  const ana = await nuevoMiembro(request, 'ana');
  const bea = await nuevoMiembro(request, 'bea');
  // Friends first, so that ana can see both of bea's posts, the friends one and the public one:
  // the count of 2 below rests on this.
  await hacerAmigos(request, ana, bea);
  await publicar(request, ana, 'De ana', 'friends', '#48c');
  await publicar(request, bea, 'De bea', 'friends', '#8c4');
  await publicar(request, bea, 'Otra de bea', 'public', '#c48');
  await abrirComo(page, ana);
  await pestana(page, 'Amigos').click();
  await fila(page, bea.name).click();
  await expect(page.getByRole('button', { name: 'Ver foto' })).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Amigos' })).toBeVisible();
  await quieta(page);
  await foto(page, 'perfil-amigo');
  await page.getByRole('button', { name: 'Más opciones' }).click();
  await expect(page.getByText('No veréis nada el uno del otro.')).toBeVisible();
  await foto(page, 'perfil-menu');
  await page.getByText('Bloquear a ' + bea.name).click();
  await expect(page.getByText('¿Bloquear a ' + bea.name + '?')).toBeVisible();
  await foto(page, 'perfil-bloquear');
  // Exact, since "Bloquear" is also part of longer names such as "Desbloquear".
  await page.getByRole('button', { name: 'Bloquear', exact: true }).click();
  await expect(page.getByText(bea.name + ' bloqueado')).toBeVisible();
  await expect(page.getByText('Has bloqueado a esta persona (o ella a ti).')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Desbloquear' })).toBeVisible();
  // From 2 to 0: the block takes away the public post as well as the friends one.
  await expect(page.getByRole('button', { name: 'Ver foto' })).toHaveCount(0);
  await foto(page, 'perfil-bloqueado');
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.getByText('BLOQUEADOS')).toBeVisible();
  await foto(page, 'amigos-bloqueados');

  // And the other way round: bea sees nothing of ana any more.
  const deAna = await (await request.get('/users/' + ana.name, como(bea))).json();
  expect([deAna.relation, deAna.posts]).toEqual(['blocked', []]);
  const todos = await (await request.get('/feed?tab=todos', como(bea))).json();
  // Reads the authors from either a bare array or an object with a posts field.
  const autores = (Array.isArray(todos) ? todos : (todos.posts ?? [])).map(
    (p: { user: string }) => p.user,
  );
  expect(autores).not.toContain(ana.name);
});

test('the shop in test mode buys an extra roll and the roll pill shows it at once', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  await abrirComo(page, ana);
  await pestana(page, 'Tienda').click();
  await expect(page.getByText('Modo pruebas: todo es gratis')).toBeVisible();
  await expect(page.getByText('12 de hoy + 0 de carretes extra')).toBeVisible();
  await foto(page, 'tienda');
  // The first product on offer must be the one that adds 12 photos, as the extra count is expected
  // to go from 0 to 12.
  await page.getByRole('button', { name: 'Comprar' }).first().click();
  await expect(
    page.getByText('Pelmora está en pruebas: no se te cobrará nada.', { exact: false }),
  ).toBeVisible();
  await foto(page, 'tienda-confirmar');
  await page.getByRole('button', { name: 'Gratis (prueba)' }).click();
  await expect(page.getByText('¡Hecho!')).toBeVisible();
  await expect(page.getByText('12 de hoy + 12 de carretes extra')).toBeVisible();
  await page.getByText('¡Hecho!').click();
  await foto(page, 'tienda-comprada');
  // Wheel events go to whatever lies under the pointer, so it is first placed over the page; 2000
  // pixels then scroll towards the end of the shop.
  await page.mouse.move(206, 400);
  await page.mouse.wheel(0, 2000);
  await quieta(page);
  await foto(page, 'tienda-final');
  await pestana(page, 'Inicio').click();
  // No reload happens between the purchase and this check, so the open app itself must pick up the
  // new count.
  await expect(visto(page.getByText('+12'))).toBeVisible();
});

test('the presentation saved shows on the profile; the roll card opens the shop', async ({
  page,
  request,
}) => {
  // A test account: its profile carries the test tag.
  const ana = await nuevoMiembro(request, 'prueba_');
  await publicar(request, ana, 'Pública', 'public', '#48c');
  await publicar(request, ana, 'Privada', 'private', '#c48');
  await publicar(request, ana, 'Amigos', 'friends', '#8c4');
  await abrirComo(page, ana);
  await pestana(page, 'Perfil').click();
  await expect(page.getByRole('heading', { name: 'Tu perfil' })).toBeVisible();
  await expect(page.getByText('quedan hoy')).toBeVisible();
  await expect(page.getByText('Usuario de prueba')).toBeVisible();
  await quieta(page);
  await foto(page, 'perfil-propio');
  await page.getByRole('button', { name: 'Ajustes' }).click();
  // Either server label passes, so the test can run against both kinds.
  await expect(
    page.getByText('Pelmora en la nube').or(page.getByText('Servidor de casa (pruebas)')),
  ).toBeVisible();
  await foto(page, 'ajustes');
  await page.getByText('Editar presentación').click();
  await page.getByLabel('Unas palabras sobre ti (máximo 150)').fill('Fotos de mi barrio');
  await foto(page, 'ajustes-presentacion');
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByText('Guardado')).toBeVisible();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.getByText('Fotos de mi barrio')).toBeVisible();
  await foto(page, 'perfil-propio-presentacion');

  // This purchase starts from the profile, and going back must show the card already updated with
  // the 12 extra photos.
  await page.getByTestId('tarjeta-carrete').click();
  await expect(page.getByRole('heading', { name: 'Tienda' })).toBeVisible();
  await page.getByRole('button', { name: 'Comprar' }).first().click();
  await page.getByRole('button', { name: 'Gratis (prueba)' }).click();
  await expect(page.getByText('¡Hecho!')).toBeVisible();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.getByText('+12 fotos extra guardadas · se recarga a medianoche')).toBeVisible();
});

test('the account deleted leads to the sign-in screen with the same server', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  await abrirComo(page, ana);
  await pestana(page, 'Perfil').click();
  await expect(page.getByText('Todavía no has publicado nada.')).toBeVisible();
  await foto(page, 'perfil-propio-vacio');
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByText('Borrar mi cuenta').click();
  await expect(page.getByText('¿Borrar tu cuenta?')).toBeVisible();
  await foto(page, 'ajustes-borrar');
  await page.getByRole('button', { name: 'Seguir' }).click();
  // A wrong password first: it must raise an alert and leave the member in the settings, still
  // signed in.
  await page.getByLabel('Contraseña').fill('mala');
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByRole('alert').filter({ hasNotText: 'Guardado' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Ajustes' })).toBeVisible();

  // The refusal ends the dialog, so the second attempt goes through the confirmation again.
  await page.getByText('Borrar mi cuenta').click();
  await page.getByRole('button', { name: 'Seguir' }).click();
  await page.getByLabel('Contraseña').fill(ana.password);
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByText('Fotos de verdad.')).toBeVisible();
  await page.getByRole('button', { name: 'Servidor' }).click();
  // The origin drops any path, so the comparison holds whichever route the app is on.
  await expect(page.getByLabel('Dirección del servidor')).toHaveValue(new URL(page.url()).origin);
  // The correct password must now be refused, which shows the account itself is gone and not just
  // the session.
  const entrar = await request.post('/auth/login', {
    data: { name: ana.name, password: ana.password },
  });
  expect(entrar.ok()).toBe(false);
});
