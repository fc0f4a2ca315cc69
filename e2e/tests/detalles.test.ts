/*
 * Drives the app in a browser and checks the finer points of its screens: texts that fit narrow
 * widths, lists that follow the service, and slow or repeated actions that take effect once. Each
 * test makes its own members through the service with `request`, signs one in on `page`, acts by
 * visible labels, and compares the screen or the service's answer. `cortados` measures inside the
 * page and returns the offending texts, so an empty list means the layout holds. Two tests hold a
 * network call back with a promise, to act while it is pending; their routes must be in place
 * before the sign-in.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import path from 'node:path';

import { carpetaFotos, visorEnMarcha } from '../lib/pantalla';
import {
  abrirComo,
  como,
  hacerAmigos,
  nuevoMiembro,
  publicarFoto as publicar,
  type Miembro,
} from '../lib/servicio';

// Screenshots for looking at, never committed.
const FOTOS = carpetaFotos('detalles');
/**
 * The name becomes the file name, so a test that runs once per width has to put the width in it,
 * as in `entrada-320`; otherwise the later run overwrites the earlier picture.
 */
const foto = (page: Page, nombre: string) =>
  page.screenshot({ path: path.join(FOTOS, nombre + '.png') });

/** What is on screen: tabs and pages underneath stay in the page, hidden. */
const visto = (l: Locator) => l.filter({ visible: true });
/**
 * The name must match whole: a loose match for "Amigos" would also hit "Dejar de ser amigos", and
 * a click fails when its locator finds two elements.
 */
const pestana = (page: Page, nombre: string) =>
  page.getByRole('button', { name: nombre, exact: true });
/** A button by its label, with or without an icon glyph before it. */
const boton = (page: Page, nombre: string) =>
  visto(
    page.getByRole('button', {
      name: new RegExp('^[^\\p{L}]*' + nombre.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$', 'u'),
    }),
  );

/** A tap outside the dialog or sheet on top, near the top of the screen. */
const fuera = (page: Page) =>
  visto(page.getByLabel('Cerrar', { exact: true }))
    .last()
    .click({ position: { x: 8, y: 8 } });

/**
 * Asks the service and not the screen, so a test can check what was really spent. The cast is not
 * verified at run time.
 */
async function carrete(request: APIRequestContext, m: Miembro) {
  return (await (await request.get('/me', como(m))).json()).carrete as { disponibles: number };
}

/**
 * The texts drawn on screen that a screen edge cuts, or that an element of their own clips at
 * its end (an ellipsis, or an SVG text wider than its drawing). A row that scrolls sideways
 * cuts on purpose and is left out; so are `permitidos`.
 */
async function cortados(page: Page, permitidos: string[] = []): Promise<string[]> {
  // This function is sent to the browser as source and cannot see variables of the test, which is
  // why `permitidos` is passed in again as an argument. What it returns must be plain data, hence
  // texts and not elements.
  return page.evaluate((permitidos) => {
    const ancho = window.innerWidth;
    // Both conditions count. An element that scrolls up and down usually computes to `auto`
    // sideways as well, so the style alone would excuse whole pages; the content must also be
    // wider than the box by more than a pixel of rounding.
    const enFilaDeslizante = (e: Element) => {
      for (let a = e.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (/(auto|scroll)/.test(s.overflowX) && a.scrollWidth > a.clientWidth + 1) return true;
      }
      return false;
    };
    // One entry per cut element, repeats included, so a comparison with a one-name list also
    // proves that the name is cut in one place.
    const salida: string[] = [];
    for (const e of Array.from(document.querySelectorAll('body *'))) {
      // Joins just the element's direct text nodes. With the full `textContent`, every ancestor
      // would report its descendants' texts again.
      const propio = Array.from(e.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      // An allowed text must equal the element's whole trimmed text; a name inside a longer label
      // is not excused by the name alone.
      if (propio === '' || permitidos.includes(propio)) continue;
      // Pages kept hidden under the current one are in the document too; this drops what is not
      // displayed, has hidden visibility or is fully transparent.
      if (
        !(e as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true })
      )
        continue;
      const r = e.getBoundingClientRect();
      // Text wholly beyond the left or right edge belongs to a neighbouring page and is no fault.
      // At 320 wide, a text from 320 to 600 is skipped while one from 300 to 340 goes on to be
      // reported. Height is not looked at, so texts below the fold are measured as well.
      if (r.width === 0 || r.right <= 0 || r.left >= ancho) continue;
      if (getComputedStyle(e).color === 'rgba(0, 0, 0, 0)') continue;
      // Half a pixel is forgiven for fractional layout: at 320 wide a right edge of 320.4 passes
      // and 320.6 counts as cut.
      const borde = r.left < -0.5 || r.right > ancho + 0.5;
      // `scrollWidth` and `clientWidth` are rounded to whole pixels, so a difference of one does
      // not yet prove that the ellipsis is drawn.
      const elipsis =
        e instanceof HTMLElement &&
        getComputedStyle(e).textOverflow === 'ellipsis' &&
        e.scrollWidth > e.clientWidth + 1;
      const svg = e.closest('svg');
      // SVG text has no ellipsis to detect, so its right edge is compared with that of the drawing
      // around it.
      const fueraDelDibujo =
        e instanceof SVGTextElement &&
        svg !== null &&
        r.right > svg.getBoundingClientRect().right + 0.5;
      // A sideways-scrolling ancestor excuses all three kinds of cut, not just the one at the
      // screen edge.
      if ((borde || elipsis || fueraDelDibujo) && !enFilaDeslizante(e)) salida.push(propio);
    }
    return salida;
  }, permitidos);
}

for (const ancho of [320, 360]) {
  test(`at ${ancho} wide: the sign-in titles, a long name and a long confirmation fit`, async ({
    page,
    request,
  }) => {
    // Set before the first load, so that the page is laid out at this width from the start.
    await page.setViewportSize({ width: ancho, height: 740 });
    await page.goto('/');
    await expect(page.getByText('Fotos de verdad.')).toBeVisible();
    await expect(page.locator('svg text', { hasText: 'Gente de verdad.' })).toBeVisible();
    await foto(page, `entrada-${ancho}`);
    expect(await cortados(page)).toEqual([]);

    // The longest name a member can have, of the widest letters.
    const largo = await nuevoMiembro(request, 'w'.repeat(22));
    // 22 letters go in and a name of 30 comes out, so the helper adds eight characters of its own.
    // If that changed, this check would fail before the layout was judged with a shorter name.
    expect(largo.name.length).toBe(30);
    const ana = await nuevoMiembro(request, 'ana');
    await hacerAmigos(request, largo, ana);
    await abrirComo(page, largo);
    await pestana(page, 'Perfil').click();
    await expect(page.getByRole('heading', { name: 'Tu perfil' })).toBeVisible();
    const cabecera = visto(page.getByText(largo.name, { exact: true }));
    await expect(cabecera).toBeVisible();
    await foto(page, `perfil-largo-${ancho}`);
    // `boundingBox` gives null for an element that is not visible; the visibility check above is
    // what makes the `!` hold.
    const caja = (await cabecera.boundingBox())!;
    expect(caja.x).toBeGreaterThanOrEqual(0);
    expect(caja.x + caja.width).toBeLessThanOrEqual(ancho);
    // Cut at its end, with an ellipsis: the name is the only text allowed to be cut.
    expect(await cortados(page)).toEqual([largo.name]);

    await pestana(page, 'Amigos').click();
    await visto(page.getByText(ana.name, { exact: true })).click();
    // This "Amigos" is the button on the friend's profile that opens the dialog, not the tab.
    // `boton` looks at visible buttons, and exactly one may bear the name here.
    await boton(page, 'Amigos').click();
    const dejar = boton(page, 'Dejar de ser amigos');
    await expect(dejar).toBeVisible();
    await foto(page, `dialogo-${ancho}`);
    expect(await cortados(page)).toEqual([]);
    // One under the other, the confirming one on top.
    const si = (await dejar.boundingBox())!;
    const no = (await boton(page, 'Cancelar').boundingBox())!;
    // The lower edge of the confirming button may touch the upper edge of "Cancelar" but not pass
    // it: a button from 400 to 448 needs the other to start at 448 or below.
    expect(si.y + si.height).toBeLessThanOrEqual(no.y);
    await boton(page, 'Cancelar').click();
    await expect(dejar).toHaveCount(0);
  });
}

// The profile is opened before the purchase on purpose: its card already holds the old figures, so
// the later checks prove that they were renewed without a page reload.
test('the own profile shows a purchase made in the shop tab at once', async ({ page, request }) => {
  const ana = await nuevoMiembro(request, 'ana');
  await abrirComo(page, ana);
  await pestana(page, 'Perfil').click();
  const tarjeta = visto(page.getByTestId('tarjeta-carrete'));
  await expect(tarjeta).toContainText('de 12 fotos hoy');
  // Establishes the starting point; without it, the "extra" text found later could have been there
  // all along.
  await expect(tarjeta).not.toContainText('extra');
  await pestana(page, 'Tienda').click();
  await visto(page.getByRole('button', { name: 'Comprar' }))
    .first()
    .click();
  // The brackets in this label are special characters in a regular expression. `boton` escapes
  // them; unescaped, they would form a group and the label would not match.
  await boton(page, 'Gratis (prueba)').click();
  await expect(page.getByText('¡Hecho!')).toBeVisible();
  await pestana(page, 'Perfil').click();
  await expect(tarjeta).toContainText('+12 fotos extra guardadas');
  // The 12 photos of the day and the 12 bought add up to 24. The exact match keeps the number from
  // being found inside a longer text.
  await expect(visto(page.getByText('24', { exact: true }))).toBeVisible();
});

test('the friends tab shows a request that came meanwhile; the wheel reloads it; tooltips', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  const bea = await nuevoMiembro(request, 'bea');
  const eva = await nuevoMiembro(request, 'eva');
  await abrirComo(page, ana);
  await pestana(page, 'Amigos').click();
  // The test has made no friendship yet, so the count of one is what a new member starts with
  // here.
  await expect(page.getByText('TUS AMIGOS · 1')).toBeVisible();
  // Leaving the tab first matters: the request arrives while another tab is shown, and entering
  // again has to bring it in.
  await pestana(page, 'Inicio').click();
  // The path names the member who is asked, and the credentials from `como` say who asks: here bea
  // asks ana.
  await request.post('/friends/' + ana.name, { ...como(bea), data: {} });
  // Entering the tab, the list follows the badge.
  await pestana(page, 'Amigos').click();
  await expect(pestana(page, 'Amigos')).toContainText('1');
  await expect(page.getByText('TE PIDEN AMISTAD · 1')).toBeVisible();
  await expect(visto(page.getByText(bea.name, { exact: true }))).toBeVisible();

  // With a mouse and no touch: the wheel turned up at the top reloads.
  await request.post('/friends/' + ana.name, { ...como(eva), data: {} });
  // A wheel event goes to whatever lies under the pointer, so the mouse must be over the list
  // first.
  await page.mouse.move(200, 400);
  // Waiting starts before the wheel turns, or a quick request could pass unseen. The ending
  // `/friends` leaves out addresses that go on with a member's name.
  const recarga = page.waitForRequest((r) => r.url().endsWith('/friends'));
  await page.mouse.wheel(0, -400);
  await recarga;
  await expect(page.getByText('TE PIDEN AMISTAD · 2')).toBeVisible();

  const rechazar = visto(page.getByRole('button', { name: 'Rechazar' })).first();
  await rechazar.hover();
  await expect(visto(page.getByTestId('consejo'))).toHaveText('Rechazar');
  await foto(page, 'amigos-consejo');
  // The tooltip lives as long as the pointer rests on the button, so moving to a corner must
  // remove it.
  await page.mouse.move(10, 10);
  await expect(visto(page.getByTestId('consejo'))).toHaveCount(0);
});

test('Enter signs in; the fields name their content', async ({ page, request, browser }) => {
  const ana = await nuevoMiembro(request, 'ana');
  await page.goto('/');
  await expect(page.getByLabel('Nombre de usuario')).toHaveAttribute('autocomplete', 'username');
  await expect(page.getByLabel('Contraseña')).toHaveAttribute('autocomplete', 'current-password');
  await page.getByLabel('Nombre de usuario').fill(ana.name);
  await page.getByLabel('Contraseña').fill(ana.password);
  await page.getByLabel('Contraseña').press('Enter');
  await expect(pestana(page, 'Inicio')).toBeVisible();

  await pestana(page, 'Perfil').click();
  await boton(page, 'Ajustes').click();
  await page.getByText('Editar presentación').click();
  const campo = page.getByLabel('Unas palabras sobre ti (máximo 150)');
  await campo.fill('Fotos del barrio');
  // A multi-line field: Enter would break the line, "Aceptar" saves.
  await boton(page, 'Aceptar').click();
  await expect(page.getByText('Guardado')).toBeVisible();
  // Read back from the service, because the "Guardado" message alone would not show which text was
  // stored.
  const yo = await (await request.get('/me', como(ana))).json();
  expect(yo.bio).toBe('Fotos del barrio');

  // The sign-up form: a new password and a one-time code.
  const { baseURL, ignoreHTTPSErrors } = test.info().project.use;
  // A new context shares no storage with `page`, so it opens signed out while ana's session stays
  // as it is.
  const contexto = await browser.newContext({ baseURL, ignoreHTTPSErrors });
  const otra = await contexto.newPage();
  await otra.goto('/');
  await otra.getByRole('button', { name: 'Tengo una invitación' }).click();
  await expect(otra.getByLabel('Código de invitación')).toHaveAttribute(
    'autocomplete',
    'one-time-code',
  );
  await expect(otra.getByLabel('Contraseña')).toHaveAttribute('autocomplete', 'new-password');
  await contexto.close();
});

test('going back while the proof is pending still publishes the post and spends the roll', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  // The device preparation, and so the proof, waits until the member has left.
  let soltar!: () => void;
  // The promise's executor runs at once, so `soltar` is assigned before anything can call it; the
  // `!` in its declaration tells the type checker so.
  const suelta = new Promise<void>((ok) => (soltar = ok));
  const retenida = page.waitForRequest((r) => r.url().includes('/device/'));
  await page.route('**/device/**', async (ruta) => {
    await suelta;
    await ruta.continue();
  });
  await abrirComo(page, ana);
  await pestana(page, 'Cámara').click();
  await visorEnMarcha(page);
  await page.getByRole('button', { name: 'Disparar' }).click();
  await page.getByPlaceholder('Escribe algo o pon un emoticono…').fill('Se va sola');
  await boton(page, 'Publicar').click();
  await expect(boton(page, 'Subiendo…')).toBeVisible();
  // Makes sure the app has really reached the held request. Going back earlier would test a
  // different moment.
  await retenida;
  await boton(page, 'Atrás').click();
  await expect(page.getByText('Nueva publicación')).toBeHidden();
  // The listener is set up before the release, so that the answer cannot arrive before anybody
  // waits for it.
  const subida = page.waitForResponse((r) => r.url().endsWith('/posts') && r.status() === 201);
  soltar();
  await subida;
  // Twelve photos a day less the one published leaves 11. Asked after the 201 answer, when the
  // post has been accepted.
  expect((await carrete(request, ana)).disponibles).toBe(11);
  const feed = await (await request.get('/feed?tab=amigos', como(ana))).json();
  // Comparing the whole list also shows that the post was published once and not twice.
  expect(feed.map((p: { caption: string }) => p.caption)).toEqual(['Se va sola']);
});

test('a double tap on "Crear invitación" makes one code; "Copiar" names itself', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  let creaciones = 0;
  let soltar!: () => void;
  const suelta = new Promise<void>((ok) => (soltar = ok));
  await page.route('**/invites', async (ruta) => {
    // Reading the invitations passes straight through, as the screen needs it for its count;
    // creations alone are counted and held.
    if (ruta.request().method() !== 'POST') return ruta.continue();
    creaciones += 1;
    await suelta;
    await ruta.continue();
  });
  await abrirComo(page, ana);
  await pestana(page, 'Amigos').click();
  await boton(page, 'Invitar').click();
  await expect(page.getByText('Te quedan 5 de 5')).toBeVisible();
  const crear = boton(page, 'Crear invitación');
  // The position is measured once and clicked with the raw mouse. A locator's own `click` waits
  // until the button is enabled, so it could never land on a busy one.
  const caja = (await crear.boundingBox())!;
  const enviada = page.waitForRequest((r) => r.url().endsWith('/invites') && r.method() === 'POST');
  // Two taps straight after each other, as a finger does; the second lands while the first runs.
  await page.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2);
  await page.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2);
  await enviada;
  await expect(crear).toBeDisabled();
  // A third tap, now on a button known to be disabled, must add nothing to `creaciones` either.
  await page.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2);
  soltar();
  await expect(page.getByText('Te quedan 4 de 5')).toBeVisible();
  await expect(crear).toBeEnabled();
  expect(creaciones).toBe(1);
  // The service has to agree with the screen: five invitations less one leaves four.
  const { left } = await (await request.get('/invites', como(ana))).json();
  expect(left).toBe(4);

  await visto(page.getByRole('button', { name: 'Copiar' }))
    .first()
    .hover();
  await expect(visto(page.getByTestId('consejo'))).toHaveText('Copiar');
  await foto(page, 'invitaciones-consejo');
});

/**
 * Every screen a member meets, at the three widths that matter: a screenshot of each to look
 * at, and no text cut by an edge or clipped where it should not be. Names may be cut at their
 * end (they are checked by the test above); the wall's selector page off screen is skipped by
 * the check itself.
 */
for (const ancho of [412, 360, 320]) {
  test(`at ${ancho} wide no screen cuts or overlaps its texts`, async ({ page, request }) => {
    // One test walks through all the screens and takes a picture of each, so it gets two minutes.
    test.setTimeout(120_000);
    await page.setViewportSize({ width: ancho, height: 780 });
    // Faults are gathered here and compared at the very end, so one run names the faults of all
    // the screens instead of stopping at the first.
    const malos: string[] = [];
    // Takes the picture, then notes each cut text with its screen, as in "muro: Comentarios". It
    // waits for nothing itself: a text that has not arrived yet is not measured.
    const mirar = async (nombre: string, permitidos: string[] = []) => {
      await foto(page, `${nombre}-${ancho}`);
      for (const t of await cortados(page, permitidos)) malos.push(nombre + ': ' + t);
    };

    await page.goto('/');
    await expect(page.getByText('Fotos de verdad.')).toBeVisible();
    await page.getByRole('button', { name: 'Tengo una invitación' }).click();
    await page.getByRole('button', { name: 'Servidor' }).click();
    await expect(page.getByLabel('Dirección del servidor')).toBeVisible();
    await mirar('registro');

    const yo = await nuevoMiembro(request, 'yo_con_nombre_largo');
    const amiga = await nuevoMiembro(request, 'amiga_con_nombre_largo');
    const pide = await nuevoMiembro(request, 'quien_pide_amistad_');
    await hacerAmigos(request, yo, amiga);
    // This request is left unanswered, so that the friends screen has a pending one to show
    // further down.
    await request.post('/friends/' + yo.name, { ...como(pide), data: {} });
    const suya = await publicar(
      request,
      amiga,
      'El puerto viejo al caer el sol, larguísimo, con barcos, gaviotas y mucha luz 🌅',
      // Not public: the other test files' members would find it in their "Todos".
      'friends',
    );
    await request.post(`/posts/${suya.id}/comments`, {
      ...como(yo),
      data: { text: 'Qué maravilla de luz, de verdad, me encanta muchísimo 😍' },
    });
    await publicar(request, yo, 'Mía, solo para mí', 'private');
    const nombres = [yo.name, amiga.name, pide.name];

    await abrirComo(page, yo);
    const lista = page.getByTestId('lista-amigos');
    // Two cards are due, the friend's post and the member's own private one; the picture waits for
    // both.
    await expect(lista.getByTestId(/^tarjeta-/)).toHaveCount(2);
    await mirar('muro', nombres);
    await visto(page.getByRole('tab', { name: 'Todos' })).click();
    // The two lists lie side by side and both exist in the page, so being in the viewport is what
    // tells which one is showing.
    await expect(page.getByTestId('lista-todos')).toBeInViewport();
    await mirar('muro-todos', nombres);
    await visto(page.getByRole('tab', { name: 'Amigos' })).click();

    const suyaEnMuro = lista.getByTestId(`tarjeta-${suya.id}`);
    await suyaEnMuro.getByRole('button', { name: 'Comentarios' }).click();
    const burbuja = visto(page.getByText('Qué maravilla de luz', { exact: false }));
    await expect(burbuja).toBeVisible();
    await mirar('comentarios', nombres);
    // The bubble's corner at the avatar is sharp.
    const esquina = await burbuja.evaluate((e) => {
      // Climbs from the text to the nearest white ancestor, which is the bubble, and reads its two
      // upper corners. If there were none, the empty result would fail the comparison below.
      for (let a = e.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.backgroundColor === 'rgb(255, 255, 255)') {
          return [s.borderTopLeftRadius, s.borderTopRightRadius];
        }
      }
      return [];
    });
    expect(esquina).toEqual(['0px', '18px']);
    await boton(page, 'Atrás').click();

    await suyaEnMuro.getByRole('button', { name: 'Más opciones' }).click();
    await expect(page.getByText('Denunciar foto')).toBeVisible();
    await mirar('opciones-otra', nombres);
    await fuera(page);
    // The sheet must be gone before the next tap, which it would otherwise catch in place of the
    // card.
    await expect(page.getByText('Denunciar foto')).toHaveCount(0);
    await suyaEnMuro.getByLabel('Foto de ' + amiga.name).click();
    await expect(visto(page.getByRole('heading', { name: amiga.name }))).toBeVisible();
    await mirar('detalle', nombres);
    await boton(page, 'Atrás').click();

    await pestana(page, 'Cámara').click();
    await visorEnMarcha(page);
    await mirar('camara');
    await page.getByRole('button', { name: 'Disparar' }).click();
    await page.getByPlaceholder('Escribe algo o pon un emoticono…').fill('Una prueba');
    await mirar('publicar');
    await page.getByText('Pública', { exact: true }).click();
    await expect(page.getByText('¿Foto pública?')).toBeVisible();
    await mirar('publicar-publica');
    await boton(page, 'Cancelar').click();
    // The capture is dropped here and not published, so no public post is left for other tests to
    // meet.
    await boton(page, 'Repetir').click();
    await expect(page.getByText('Nueva publicación')).toBeHidden();
    await page.getByRole('button', { name: 'Cerrar cámara' }).click();

    await pestana(page, 'Amigos').click();
    await expect(page.getByText('TE PIDEN AMISTAD · 1')).toBeVisible();
    await page.getByLabel('Buscar por nombre de usuario').fill(amiga.name);
    await expect(page.getByText('RESULTADOS')).toBeVisible();
    await mirar('amigos', nombres);
    await boton(page, 'Invitar').click();
    await boton(page, 'Crear invitación').click();
    await expect(page.getByText('Te quedan 4 de 5')).toBeVisible();
    await mirar('invitaciones');
    await boton(page, 'Atrás').click();
    // The name may stand on screen more than once, in the results as well as in the list of
    // friends, so the first is taken.
    await visto(page.getByText(amiga.name, { exact: true }))
      .first()
      .click();
    await expect(boton(page, 'Amigos')).toBeVisible();
    await mirar('perfil-amiga', nombres);
    await boton(page, 'Más opciones').click();
    await expect(page.getByText('No veréis nada el uno del otro.')).toBeVisible();
    // Allowed texts are compared whole, so a menu label that contains a name needs an entry of its
    // own beside the bare name.
    await mirar('perfil-menu', [
      ...nombres,
      ...nombres.map((n) => 'Bloquear a ' + n),
      ...nombres.map((n) => 'Denunciar a ' + n),
    ]);
    await fuera(page);
    await boton(page, 'Atrás').click();

    await pestana(page, 'Perfil').click();
    await expect(visto(page.getByTestId('tarjeta-carrete'))).toBeVisible();
    await mirar('perfil', nombres);
    await boton(page, 'Ajustes').click();
    await expect(page.getByText('Borrar mi cuenta')).toBeVisible();
    await mirar('ajustes', nombres);
    // The dialog is opened to be looked at and closed by a tap outside; the account is needed for
    // the shop screen that follows.
    await page.getByText('Borrar mi cuenta').click();
    await mirar('ajustes-borrar');
    await fuera(page);
    await boton(page, 'Atrás').click();

    await pestana(page, 'Tienda').click();
    await expect(page.getByText('Modo pruebas: todo es gratis')).toBeVisible();
    await mirar('tienda');
    await visto(page.getByRole('button', { name: 'Comprar' }))
      .first()
      .click();
    await expect(boton(page, 'Gratis (prueba)')).toBeVisible();
    await mirar('tienda-confirmar');
    await fuera(page);

    expect(malos).toEqual([]);
  });
}
