/*
 * Plays out awkward moments in the app, such as double taps, narrow screens, the back button, a
 * server that stops answering and a request that vanishes, and checks how each one ends. Each test
 * makes its own members through the service, so none leans on data left by another. Where the
 * screen alone could mislead, the outcome is also read from the service as that member. Order
 * matters inside a test: what is made before the page opens is there for its first load, and what
 * is made later has to reach it by a reload, a scroll or a tap.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import path from 'node:path';
import sharp from 'sharp';

import { carpetaFotos } from '../lib/pantalla';
import { abrirComo, como, hacerAmigos, nuevoMiembro, publicarFoto } from '../lib/servicio';

// Screenshots for looking at, never committed.
const FOTOS = carpetaFotos('tropiezos');
const foto = (page: Page, nombre: string) =>
  page.screenshot({ path: path.join(FOTOS, nombre + '.png') });

/**
 * `filter` comes before `first` on purpose: a hidden match earlier in the document is dropped
 * before the choice is made. The other way round, `first` could settle on the hidden one and leave
 * nothing.
 */
const visto = (page: Page, texto: string) =>
  page.getByText(texto, { exact: true }).filter({ visible: true }).first();
/**
 * Without `exact`, a name matches any button that merely contains it, in either case.
 */
const pestana = (page: Page, nombre: string) =>
  page.getByRole('button', { name: nombre, exact: true });

/**
 * Every visible text that leaves the screen, or the dialog it is in, or is cut by its own box
 * (ellipsis, clamped lines), as "text: why". A wrapped line's trailing blank may hang past its
 * box by design: only the dialog and the screen bound the text itself.
 */
async function textosFuera(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from the test's scope and hands back
  // only plain strings. An empty list means that no text was found outside or cut, which is what
  // the callers compare with.
  return page.evaluate(() => {
    const fuera: string[] = [];
    const andar = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = andar.nextNode(); n !== null; n = andar.nextNode()) {
      const texto = (n.textContent ?? '').trim();
      const caja = n.parentElement;
      if (texto === '' || caja === null || caja.closest('[aria-hidden="true"]')) continue;
      // An element with no client rects is not laid out at all, as under `display: none`, and has
      // no place to be measured.
      if (getComputedStyle(caja).visibility === 'hidden' || caja.getClientRects().length === 0) {
        continue;
      }
      // The range measures the drawn text and not its element, whose box may be wider or narrower
      // than the words. For wrapped text the rectangle covers all its lines.
      const rango = document.createRange();
      rango.selectNodeContents(n);
      const r = rango.getBoundingClientRect();
      if (r.width === 0) continue;
      const dialogo = caja.closest('[role="dialog"]')?.getBoundingClientRect();
      const [izquierda, derecha] = dialogo ? [dialogo.left, dialogo.right] : [0, window.innerWidth];
      // Half a pixel of slack absorbs fractional layout. On a screen 320 wide, text ending at
      // 320.4 passes and text ending at 321 is reported. Only left and right are compared, since
      // text below the fold is normal on a page that scrolls.
      if (r.left < izquierda - 0.5 || r.right > derecha + 0.5) {
        fuera.push(texto + (dialogo ? ': sale del diálogo' : ': sale de la pantalla'));
      } else if (
        caja.scrollWidth > caja.clientWidth + 1 ||
        caja.scrollHeight > caja.clientHeight + 1
      ) {
        // Reached only by text that is within its bounds, so a text gets one reason at most. The
        // one pixel allowed covers rounding: content 141 wide in a box of 140 passes, 142 is cut.
        fuera.push(texto + ': cortado');
      }
    }
    return fuera;
  });
}

test('a double tap on "Crear invitación" spends one code, 40 or 150 ms apart', async ({
  browser,
  request,
}) => {
  // Each pause gets a new context and a new member, so the count starts again at 5 of 5 and
  // nothing is left from the round before.
  for (const pausa of [40, 150]) {
    const contexto = await browser.newContext();
    const page = await contexto.newPage();
    const ana = await nuevoMiembro(request, 'ana');
    // Counts what the page sends, apart from what the service stores. If two requests left and the
    // service kept one, the list of invites alone would not show it.
    let enviadas = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/invites') enviadas += 1;
    });
    await abrirComo(page, ana);
    await pestana(page, 'Amigos').click();
    await page.getByRole('button', { name: 'Invitar' }).click();
    await expect(page.getByText('Te quedan 5 de 5')).toBeVisible();
    // The point is fixed before the first tap, and both taps go to raw coordinates. A click
    // through the locator would wait for the button to be ready again, and the second tap would no
    // longer fall in the gap.
    const caja = await page.getByRole('button', { name: 'Crear invitación' }).boundingBox();
    if (caja === null) throw new Error('sin botón');
    const x = caja.x + caja.width / 2;
    const y = caja.y + caja.height / 2;
    await page.touchscreen.tap(x, y);
    // The gap of a double tap is the gesture itself, not a wait for the app.
    await page.waitForTimeout(pausa);
    await page.touchscreen.tap(x, y);
    await expect(page.getByText('Te quedan 4 de 5')).toBeVisible();
    const { invites } = await (await request.get('/invites', como(ana))).json();
    // The pause is in both arrays only so that a failure prints which gap it was.
    expect([pausa, enviadas, invites.length]).toEqual([pausa, 1, 1]);
    await contexto.close();
  }
});

// The loop runs while the tests are being collected and registers one test per width, so each
// passes or fails under its own title.
for (const ancho of [320, 360]) {
  test(`at ${ancho}, confirmations with a long name stay inside the dialog`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: ancho, height: 740 });
    const ana = await nuevoMiembro(request, 'ana');
    // A long run of one wide letter has no space at which a line could break. Later steps use
    // `largo.name`, the name the service knows, and not this string.
    const largo = await nuevoMiembro(request, 'w'.repeat(19));
    await hacerAmigos(request, ana, largo);
    await abrirComo(page, ana);
    await pestana(page, 'Amigos').click();
    await visto(page, largo.name).click();
    await expect(page.getByRole('heading', { name: largo.name })).toBeVisible();

    await visto(page, 'Amigos').click();
    await expect(page.getByRole('dialog')).toContainText('dejará de ver tus fotos');
    expect(await textosFuera(page)).toEqual([]);
    await foto(page, `dejar-${ancho}`);
    // Cancelling keeps the friendship and takes the first dialog away, so the second measurement
    // sees only the blocking one.
    await page.getByRole('button', { name: 'Cancelar' }).click();

    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByText('Bloquear a ' + largo.name).click();
    await expect(page.getByText('¿Bloquear a ' + largo.name + '?')).toBeVisible();
    expect(await textosFuera(page)).toEqual([]);
    await foto(page, `bloquear-${ancho}`);
  });
}

test('at 320, the pending request keeps its action word', async ({ page, request }) => {
  await page.setViewportSize({ width: 320, height: 740 });
  const ana = await nuevoMiembro(request, 'ana');
  const bea = await nuevoMiembro(request, 'bea');
  // The request is made as ana before her page opens, so bea's profile loads with it already
  // pending.
  await request.post('/friends/' + bea.name, { ...como(ana), data: {} });
  await abrirComo(page, ana);
  await pestana(page, 'Amigos').click();
  await visto(page, bea.name).click();
  const boton = page.getByRole('button', { name: 'Solicitud enviada · cancelar' });
  await expect(boton).toBeVisible();
  expect(await textosFuera(page)).toEqual([]);
  await foto(page, 'pendiente-320');
});

test('the bottom message sits above the bar, and the first tap on the bar counts', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  const bea = await nuevoMiembro(request, 'bea');
  await abrirComo(page, ana);
  await pestana(page, 'Amigos').click();
  await page.getByLabel('Buscar por nombre de usuario').fill(bea.name);
  await page.getByRole('button', { name: 'Añadir' }).click();
  const mensaje = page.getByRole('alert').filter({ hasText: 'Solicitud enviada a ' + bea.name });
  await expect(mensaje).toBeVisible();
  await foto(page, 'aviso-barra');
  const m = await mensaje.boundingBox();
  const b = await pestana(page, 'Perfil').boundingBox();
  if (m === null || b === null) throw new Error('sin cajas');
  // Y grows downwards: a message at 600 and 48 high ends at 648, which must not pass the top of
  // the bar's button.
  expect(m.y + m.height).toBeLessThanOrEqual(b.y);
  // A raw tap goes to whatever lies on top at that point. If the message covered the bar, it would
  // take the tap and the profile would not open.
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
  await expect(page.getByText('Tu perfil').filter({ visible: true })).toBeVisible();
  // The message must still be up after the profile opened, which shows that the tap counted while
  // it was there and not once it had gone.
  await expect(mensaje).toBeVisible();
});

test('Enter breaks the line of the presentation; only "Aceptar" saves it', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  await abrirComo(page, ana);
  await pestana(page, 'Perfil').click();
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByText('Editar presentación').click();
  const campo = page.getByLabel('Unas palabras sobre ti (máximo 150)');
  // Typed key by key, so that Enter goes through the field's key handling. `fill` would set the
  // value at once and prove nothing about it.
  await campo.pressSequentially('Hola');
  await campo.press('Enter');
  await campo.pressSequentially('mundo');
  await expect(campo).toHaveValue('Hola\nmundo');
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByText('Guardado')).toBeVisible();
  const yo = await (await request.get('/me', como(ana))).json();
  expect(yo.bio).toBe('Hola\nmundo');
});

test('back on a tab goes to the wall, and back on the wall leaves the app', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  await abrirComo(page, ana);
  // Hands back the promise of the assertion, so each call has to be awaited or its failure is
  // lost.
  const elegida = (nombre: string) =>
    expect(pestana(page, nombre)).toHaveAttribute('aria-pressed', 'true');
  await elegida('Inicio');
  await pestana(page, 'Perfil').click();
  await pestana(page, 'Tienda').click();
  await elegida('Tienda');
  // Two tabs were opened in a row, yet one back lands on Inicio and not on Perfil: going from tab
  // to tab must not pile up history.
  await page.goBack();
  await elegida('Inicio');
  // A page on a tab closes with back, and the tab stays.
  await pestana(page, 'Perfil').click();
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await expect(page.getByText('Editar presentación')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Editar presentación')).toHaveCount(0);
  await elegida('Perfil');
  await page.goBack();
  await elegida('Inicio');
  // A tap back to the wall takes the tab's entry with it: one back then leaves.
  await pestana(page, 'Amigos').click();
  await pestana(page, 'Inicio').click();
  await elegida('Inicio');
  await page.goBack();
  // The blank page is where the browser stood before the app was opened. Reaching it with one back
  // shows that the visit to Amigos left no entry behind.
  await expect(page).toHaveURL('about:blank');
});

test('the wall reaches its oldest post past 100, none twice and none missing, while new ones arrive', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  // Publishing spends shots and 253 uploads follow, 250 before the page opens and 3 after, so more
  // are bought first. The answer's text is the assertion's message, so a refused purchase explains
  // itself here.
  for (let i = 0; i < 7; i++) {
    const r = await request.post('/shop/buy', { ...como(ana), data: { kind: 'carrete_36' } });
    expect(r.ok(), await r.text()).toBe(true);
  }
  const jpeg = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#48c' } })
    .jpeg()
    .toBuffer();
  const subir = async (caption: string) => {
    const r = await request.post('/posts', {
      ...como(ana),
      multipart: {
        caption,
        kind: 'photo',
        audience: 'private',
        file: { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg },
      },
    });
    expect(r.status(), await r.text()).toBe(201);
    return ((await r.json()) as { id: number }).id;
  };
  const hechas: number[] = [];
  // One at a time, so that the order of `hechas` is the order of publishing: `hechas[0]` is the
  // oldest and `hechas[249]` the newest. Sent in parallel, the expected order below would mean
  // nothing.
  for (let i = 0; i < 250; i++) hechas.push(await subir('n' + i));

  // Every page of the wall's own tab as the app received it, with the post it was asked after.
  const pedidas: { antes: string | null; ids: number[] }[] = [];
  // Listening starts before the page opens, to catch the first load. An aborted request gives no
  // response, so the failed try further down leaves no entry and only its retry is counted.
  page.on('response', async (r) => {
    const u = new URL(r.url());
    if (u.pathname !== '/feed' || u.searchParams.get('tab') !== 'amigos' || !r.ok()) return;
    const ids = ((await r.json()) as { id: number }[]).map((p) => p.id);
    pedidas.push({ antes: u.searchParams.get('before'), ids });
  });
  await abrirComo(page, ana);
  await expect(page.getByTestId('tarjeta-' + hechas[249])).toBeVisible();
  // New posts come while the member scrolls down: they wait for the next reload.
  for (let i = 250; i < 253; i++) await subir('n' + i);

  const alFondo = () =>
    page.evaluate(() => {
      const lista = document.querySelector('[data-testid="lista-amigos"]');
      // The scrolling box has no name of its own, so it is found by behaviour: the first div whose
      // content is more than 10 pixels taller than it and whose overflow is not visible. When
      // there is none yet, nothing moves and the next frame tries again.
      const caja = Array.from(lista?.querySelectorAll('div') ?? []).find(
        (d) => d.scrollHeight > d.clientHeight + 10 && getComputedStyle(d).overflowY !== 'visible',
      );
      if (caja) caja.scrollTop = caja.scrollHeight;
    });
  // A member flicking down without pause: one flick a frame, until `hasta` shows. The test's
  // own time limit bounds it.
  const bajarHasta = async (hasta: Locator) => {
    // `isVisible` answers at once without waiting, which lets the loop go on scrolling between
    // looks.
    while (!(await hasta.isVisible())) {
      await alFondo();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    }
  };
  // The first older page fails once: a retry row under the posts, not an error page.
  await page.route(/\/feed\?tab=amigos&before=/, (r) => r.abort('connectionrefused'), { times: 1 });
  const fallo = page.getByText('No se pudieron cargar más fotos.').filter({ visible: true });
  await bajarHasta(fallo);
  await foto(page, 'muro-reintentar');
  await page.getByRole('button', { name: 'Reintentar' }).filter({ visible: true }).click();
  await bajarHasta(page.getByTestId('tarjeta-' + hechas[0]));
  // The last page came short: nothing is asked after it.
  await expect.poll(() => pedidas.length).toBe(3);
  await foto(page, 'muro-final');

  const nuevasPrimero = [...hechas].reverse();
  // 250 posts in pages of 100 make three requests. Newest first, index 99 is `hechas[150]` and
  // index 199 is `hechas[50]`, so the last page holds the 50 posts from `hechas[49]` down to
  // `hechas[0]`.
  expect(pedidas.map((p) => p.antes)).toEqual([
    null,
    String(nuevasPrimero[99]),
    String(nuevasPrimero[199]),
  ]);
  // The three late posts are not in `hechas`, so they must not appear here. Were pages counted
  // from the top, those posts would push the rest down by three and the next page would repeat
  // three already shown.
  expect(pedidas.flatMap((p) => p.ids)).toEqual(nuevasPrimero);
  const enPantalla = await page
    .locator('[data-testid="lista-amigos"] [data-testid^="tarjeta-"]')
    .evaluateAll((l) => l.map((e) => e.getAttribute('data-testid')));
  // A set drops repeats, so a card drawn twice makes it smaller than the list.
  expect(new Set(enPantalla).size).toBe(enPantalla.length);
  expect(enPantalla.at(-1)).toBe('tarjeta-' + hechas[0]);
});

test('the sign-in error keeps its face with the server gone', async ({ page, request }) => {
  const m = await nuevoMiembro(request);
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Nombre de usuario' }).fill(m.name);
  // The form is filled before the network is cut, as the page itself still has to load from the
  // server.
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(m.password);
  // The server that served the page stops answering.
  await page.route('**/*', (r) => r.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Entrar' }).click();
  const error = page.getByRole('alert').filter({ hasText: 'Sin conexión con el servidor' });
  await expect(error).toBeVisible();
  // The font has to be there before it is needed: with requests aborted, a face first wanted by
  // the alert could not be fetched. The list must hold exactly one face of that family, already
  // loaded. Quotes are removed because a family name may be reported with them.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.fonts as unknown as Iterable<FontFace>)
          .filter((f) => f.family.replace(/"/g, '') === 'Jakarta-SemiBold')
          .map((f) => f.status),
      ),
    )
    .toEqual(['loaded']);
  await foto(page, 'entrada-sin-servidor');
});

test('smaller things: Esc, the copy label at 320, the switch, the public page picture', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 320, height: 740 });
  const ana = await nuevoMiembro(request, 'ana');
  await abrirComo(page, ana);

  // Esc closes a dialog with its "no", and leaves a page alone.
  await pestana(page, 'Perfil').click();
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByText('Editar presentación').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('Editar presentación')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Editar presentación')).toBeVisible();

  // The switch on: a white thumb on the red track.
  const interruptor = page.getByRole('switch', { name: 'Mostrar mis fotos públicas en la web' });
  // Clicks only when it is off, because a click on a switch already on would turn it off.
  if (!(await interruptor.isChecked())) await interruptor.click();
  await expect(interruptor).toBeChecked();
  const bola = await interruptor.evaluate((e) => {
    const fondos = Array.from(e.parentElement?.querySelectorAll('div') ?? []).map(
      (d) => getComputedStyle(d).backgroundColor,
    );
    return fondos;
  });
  expect(bola).toContain('rgb(255, 255, 255)');
  expect(bola).not.toContain('rgb(0, 150, 136)');
  await foto(page, 'ajustes-interruptor');

  // The copy label at 320 sits clear of the code it copies.
  await page.getByText('Invitaciones', { exact: true }).click();
  await page.getByRole('button', { name: 'Crear invitación' }).click();
  const copiar = page.getByRole('button', { name: 'Copiar' }).filter({ visible: true }).first();
  await copiar.hover();
  const consejo = page.getByTestId('consejo').filter({ visible: true });
  await expect(consejo).toHaveText('Copiar');
  const { invites } = await (await request.get('/invites', como(ana))).json();
  const c = await consejo.boundingBox();
  const k = await visto(page, invites[0].code).boundingBox();
  if (c === null || k === null) throw new Error('sin cajas');
  // Two boxes overlap only if they do so on both axes. A label from x 10 to 70 and a code starting
  // at 80 fail `k.x < c.x + c.width`, as 80 is not below 70. Boxes that share just an edge do not
  // count as touching.
  const seTocan =
    c.x < k.x + k.width && k.x < c.x + c.width && c.y < k.y + k.height && k.y < c.y + c.height;
  expect(seTocan).toBe(false);
  expect(c.x).toBeGreaterThanOrEqual(0);
  await foto(page, 'invitaciones-consejo-320');

  // The public page of a photo shows its display copy, not the original.
  const publicada = await publicarFoto(request, ana, 'Para todos', 'public');
  // The copies are named at the upload and stored a moment later.
  let display: string | null = null;
  await expect
    .poll(async () => {
      // Each try asks for the feed again, since the name may not be there yet. A null name stands
      // as 404 and keeps the poll going, so once it ends with 200 `display` is set, and the `!`
      // further down relies on that.
      const muro = (await (await request.get('/feed?tab=amigos', como(ana))).json()) as {
        id: number;
        display: string | null;
      }[];
      display = muro.find((p) => p.id === publicada.id)?.display ?? null;
      return display === null ? 404 : (await request.get(display)).status();
    })
    .toBe(200);
  await page.goto('/p/' + publicada.id);
  await expect(page.locator('figure img')).toHaveAttribute('src', display!);
  // The right `src` does not prove that a picture came. The natural width stays 0 until the image
  // has loaded, and also if it is broken.
  await expect
    .poll(() => page.locator('figure img').evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
  await foto(page, 'pagina-publica');
});

test('a mouse dragged down from the top of the wall reloads it, and opens nothing', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  const leyenda = (texto: string) => page.getByText(texto).filter({ visible: true });
  await publicarFoto(request, ana, 'Primera', 'private');
  await abrirComo(page, ana);
  await expect(leyenda('Primera')).toBeVisible();
  await publicarFoto(request, ana, 'Segunda', 'private');
  const caja = await page.getByTestId('lista-amigos').boundingBox();
  if (caja === null) throw new Error('sin lista');
  const x = caja.x + caja.width / 2;
  const y = caja.y + 200;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The drag goes in steps, so the page sees a movement of 120 pixels growing under a held button
  // and not a single jump.
  for (const d of [30, 60, 90, 120]) await page.mouse.move(x, y + d);
  await page.mouse.up();
  await expect(leyenda('Segunda')).toBeVisible();
  // The press began over the list, so its release might pass for a tap on a card. No back button
  // means that no page was opened over the wall.
  await expect(page.getByRole('button', { name: 'Atrás' })).toHaveCount(0);
});

test('the friends tab checks its lists on every tap, and a request gone is said so', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  const bea = await nuevoMiembro(request, 'bea');
  const eva = await nuevoMiembro(request, 'eva');
  // `de` is who asks and `a` is who is asked: the call is signed as the first and names the
  // second. `retirar` takes them in the same order.
  const pedir = (de: typeof ana, a: typeof ana) =>
    request.post('/friends/' + a.name, { ...como(de), data: {} });
  const retirar = (de: typeof ana, a: typeof ana) => request.delete('/friends/' + a.name, como(de));
  // No live notices here: a late one reloads the lists by itself, and the request on screen must
  // stay stale for the tap that finds it gone.
  await page.route(
    (url) => url.pathname === '/avisos/flujo',
    (ruta) => ruta.abort(),
  );
  await pedir(bea, ana);
  await abrirComo(page, ana);
  await pestana(page, 'Amigos').click();
  await expect(visto(page, bea.name)).toBeVisible();

  // bea withdraws and eva asks: the count stays at one, and a tap on the tab shows eva.
  await retirar(bea, ana);
  await pedir(eva, ana);
  await pestana(page, 'Amigos').click();
  await expect(visto(page, eva.name)).toBeVisible();
  await expect(page.getByText(bea.name, { exact: true })).toHaveCount(0);

  // eva withdraws too, while her request is on screen: accepting it says it is gone.
  await retirar(eva, ana);
  // Only eva's request is left on the screen, so the name matches a single button; with two, the
  // click would fail as ambiguous.
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByText('La solicitud de ' + eva.name + ' ya no está.')).toBeVisible();
  await expect(page.getByText(/^TE PIDEN AMISTAD/)).toHaveCount(0);
  // The late acceptance must not have made a friendship on the service either.
  const r = await (await request.get('/users/' + eva.name, como(ana))).json();
  expect(r.relation).toBe('none');
});
