/*
 * Follows a member's data export from the settings page to the saved ZIP, then checks that a
 * second try within the hour gets an explanation.
 */
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';

import { abrirComo, como, nuevoMiembro, publicarFoto } from '../lib/servicio';

test('"Descargar mis datos" saves the ZIP through the browser\'s own download', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'datos');
  await publicarFoto(request, ana, 'Mi foto', 'private');
  await abrirComo(page, ana);
  await page.getByRole('button', { name: 'Perfil', exact: true }).click();
  await page.getByRole('button', { name: 'Ajustes' }).click();
  // The wait is set up before the click, since a download that began earlier than the listener
  // would be missed.
  const descarga = page.waitForEvent('download');
  await page.getByText('Descargar mis datos').click();
  const hecha = await descarga;
  expect(hecha.suggestedFilename()).toMatch(/^pelmora-datos.*\.zip$/);
  await expect(page.getByText('Tus datos se están descargando en el navegador.')).toBeVisible();
  // `path()` resolves only when the download has finished, so the whole file is read.
  const bytes = await readFile((await hecha.path())!);
  // A ZIP, with the member's own records inside (its files are stored, so their names show).
  expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
  expect(bytes.includes(Buffer.from('publicaciones.json'))).toBe(true);
  expect(bytes.includes(Buffer.from('Mi foto'))).toBe(true);

  // Once an hour: the second asks the service first and shows its text.
  await expect
    .poll(async () => (await (await request.get('/me/export/enlace', como(ana))).json()).detail)
    .toMatch(/^Ya descargaste tus datos hace menos de una hora/);
  // The poll comes first because a click made before the service has counted the first export
  // could start another download.
  await page.getByText('Descargar mis datos').click();
  await expect(page.getByText(/^Ya descargaste tus datos hace menos de una hora/)).toBeVisible();
});
