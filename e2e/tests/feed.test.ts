/*
 * Tests the wall and what opens from it: cards, profiles, likes, comments, audience changes,
 * memories, video and the reload banner. Posts are mostly put in place with `publicar`, straight
 * through the service, and then looked for on the signed-in page with `tarjeta`, by caption inside
 * one list. `toques` supplies finger gestures and `otraPagina` a second member's browser, so that
 * one member's action can be seen by the other. Tests share one service: its public feed holds
 * posts of earlier tests, and the test that moves its clock must put it back.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from '@playwright/test';
import path from 'node:path';
import sharp from 'sharp';

import { carpetaFotos, visorEnMarcha } from '../lib/pantalla';
import { abrirComo, como, nuevoMiembro, type Miembro } from '../lib/servicio';

// Screenshots for looking at, never committed.
const FOTOS = carpetaFotos('feed');

/**
 * Kept for the whole module: the picture is encoded on first use and the same bytes serve later
 * posts.
 */
let jpeg: Buffer | undefined;
async function foto(): Promise<Buffer> {
  jpeg ??= await sharp({
    create: { width: 800, height: 600, channels: 3, background: '#c84' },
  })
    .jpeg()
    .toBuffer();
  return jpeg;
}

/** The post record as the service answers it; a photo's copies are null for a video. */
type Publicada = { id: number; url: string; thumb: string | null; display: string | null };

/** Publishes a capture through the service, as the upload of the app does. */
async function publicar(
  request: APIRequestContext,
  m: Miembro,
  caption: string,
  audience: 'public' | 'friends' | 'private',
  video?: Buffer,
): Promise<Publicada> {
  // `kind` and `file` both follow from `video`, so the two cannot disagree. Without a video, the
  // shared JPEG is sent as a photo.
  const r = await request.post('/posts', {
    ...como(m),
    multipart: {
      caption,
      kind: video ? 'video' : 'photo',
      audience,
      file: video
        ? { name: 'video.mp4', mimeType: 'video/mp4', buffer: video }
        : { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await foto() },
    },
  });
  // The answer's text is passed as the message, so a refused upload shows the service's reason
  // beside the wrong status.
  expect(r.status(), await r.text()).toBe(201);
  return r.json();
}

/** Two members who are friends. */
async function amigos(request: APIRequestContext): Promise<[Miembro, Miembro]> {
  const a = await nuevoMiembro(request, 'ana');
  const b = await nuevoMiembro(request, 'bea');
  // A friendship takes one request in each direction: the first asks, and the second, from the
  // other member, completes it. Both are checked, as a failure here would otherwise appear later
  // as a missing card.
  expect((await request.post('/friends/' + b.name, { ...como(a), data: {} })).ok()).toBe(true);
  expect((await request.post('/friends/' + a.name, { ...como(b), data: {} })).ok()).toBe(true);
  return [a, b];
}

/** The card of the post with `caption` in the feed list `lista`. */
function tarjeta(lista: Locator, caption: string): Locator {
  // `hasText` finds the caption anywhere in the card and ignores case, so captions used in one
  // list must not contain each other. Searching inside `lista` also keeps out other elements whose
  // test id begins with `tarjeta-`.
  return lista.getByTestId(/^tarjeta-/).filter({ hasText: caption });
}

/** A finger on the screen, as the phone's touch events. */
async function toques(page: Page) {
  // The session speaks the browser's debugging protocol, which Playwright offers for Chromium
  // alone.
  const cdp = await page.context().newCDPSession(page);
  // The function returned sends one event per call, and the caller supplies the whole gesture in
  // order: start, moves, end. An end event must carry no points, since the finger has left the
  // screen.
  return (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
}

/** A second member's browser, signed in, beside the test's own page. */
async function otraPagina(browser: Browser, m: Miembro): Promise<Page> {
  // The project's settings are handed on so that the second browser has the same size, touch and
  // language as the first. Whoever calls this closes the context.
  const { baseURL, viewport, hasTouch, locale, timezoneId } = test.info().project.use;
  const contexto = await browser.newContext({ baseURL, viewport, hasTouch, locale, timezoneId });
  const pagina = await contexto.newPage();
  await abrirComo(pagina, m);
  return pagina;
}

test('a photo of a friend shows on "Amigos" and, when public, on "Todos"', async ({
  page,
  request,
}) => {
  const [ana, bea] = await amigos(request);
  await publicar(request, ana, 'Solo para amigos', 'friends');
  // "Todos" shows every member's public posts, from earlier tests too: this caption is this run's.
  const paraTodos = 'Para todo el mundo, de ' + ana.name;
  await publicar(request, ana, paraTodos, 'public');
  await abrirComo(page, bea);
  const amigosLista = page.getByTestId('lista-amigos');
  await expect(tarjeta(amigosLista, 'Solo para amigos')).toBeVisible();
  const publica = tarjeta(amigosLista, paraTodos);
  // `publicar` sends a file, a caption, a kind and an audience but no proof of origin, so the card
  // has to say that the post is unverified.
  await expect(publica.getByText('Sin verificar')).toBeVisible();
  await expect(publica.getByLabel('Pública')).toBeVisible();
  // Somebody else's post shows no like count.
  await expect(publica.getByText(/solo tú/)).toHaveCount(0);
  // A canvas nobody has drawn on is 300 wide, so this also waits for the picture. The 1080 is the
  // drawn copy's width; the uploaded file was 800 wide.
  await expect(publica.locator('canvas')).toHaveJSProperty('width', 1080);
  await page.screenshot({ path: path.join(FOTOS, 'muro.png') });
  // The author's name opens the author's profile as a page of its own.
  await publica.getByRole('button', { name: 'Perfil de ' + ana.name }).click();
  await expect(page.getByRole('button', { name: 'Atrás' })).toBeVisible();
  await page.screenshot({ path: path.join(FOTOS, 'perfil.png') });
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.getByRole('button', { name: 'Atrás' })).toHaveCount(0);

  await page.getByRole('tab', { name: 'Todos' }).click();
  const todos = page.getByTestId('lista-todos');
  // Both lists stay in the page side by side, so a check for mere visibility would not tell which
  // one is on screen.
  await expect(tarjeta(todos, paraTodos)).toBeInViewport();
  await expect(tarjeta(todos, 'Solo para amigos')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Todos' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: 'Amigos' }).click();
  await expect(tarjeta(amigosLista, 'Solo para amigos')).toBeInViewport();
  // A swipe to the left shows the public feed and moves the selector, even while the tap's paging
  // animation still runs: the finger takes over from it.
  const dedo = await toques(page);
  // The finger goes from 350 to 50 in steps of 20, which is 15 moves and 300 pixels to the left.
  // The height stays at 500, so the gesture cannot be taken for a vertical scroll.
  await dedo('touchStart', 350, 500);
  for (let x = 330; x >= 50; x -= 20) await dedo('touchMove', x, 500);
  await dedo('touchEnd', 50, 500);
  // Past half way the selector says "Todos" already, while the pages still snap: the swipe is
  // done when the friends' feed has left the screen.
  await expect(amigosLista).not.toBeInViewport();
  await expect(page.getByRole('tab', { name: 'Todos' })).toHaveAttribute('aria-selected', 'true');
  await expect(tarjeta(todos, paraTodos)).toBeInViewport();
});

test('a card draws the display copy, the profile grid the thumbnail, and a second view fetches nothing', async ({
  page,
  request,
}) => {
  const [ana, bea] = await amigos(request);
  const post = await publicar(request, ana, 'Copia ligera', 'friends');
  // The type allows null for the copies of a video; this post is a photo, so both addresses are
  // there and the `!` holds.
  const [display, thumb, url] = [post.display!, post.thumb!, post.url];
  // The copies are made just after the answer.
  await expect.poll(async () => (await request.get(display, como(ana))).status()).toBe(200);
  // Requests for this post's files (the other tabs show other members' public posts).
  const pedidas: string[] = [];
  // Listening begins before the sign-in, so the very first fetch of the wall is recorded too.
  page.on('request', (r) => {
    // Compares the path without host or query, because the post record gives its addresses as
    // paths.
    const ruta = new URL(r.url()).pathname;
    if ([display, thumb, url].includes(ruta)) pedidas.push(ruta);
  });
  await abrirComo(page, bea);
  const card = tarjeta(page.getByTestId('lista-amigos'), 'Copia ligera');
  await expect(card.locator('canvas')).toHaveJSProperty('width', 1080);
  // The canvas check above has waited for the drawing, so the list is complete here: one fetch of
  // the display copy, and neither the thumbnail nor the original.
  expect(pedidas).toEqual([display]);

  // The detail page shows the same copy again: from memory, with no request.
  await card.getByTestId('medio').click();
  const atras = page.getByRole('button', { name: 'Atrás' });
  await expect(atras).toBeVisible();
  await expect(page.locator('canvas:visible').first()).toHaveJSProperty('width', 1080);
  await atras.click();
  await card.getByRole('button', { name: 'Perfil de ' + ana.name }).click();
  await expect(page.locator('canvas:visible').first()).toHaveJSProperty('width', 400);
  // The list is never cleared, so this covers the whole walk. A second `display` would mean that
  // the detail page fetched again; the one new entry is the thumbnail for the profile grid.
  expect(pedidas).toEqual([display, thumb]);
});

test('like, double tap, comment, audience and deletion, each seen from the other side', async ({
  page,
  request,
  browser,
}) => {
  const [ana, bea] = await amigos(request);
  await publicar(request, ana, 'Atardecer', 'public');
  await publicar(request, ana, 'Desayuno', 'friends');

  // Bea likes one post with the button and the other with a double tap, and comments.
  await abrirComo(page, bea);
  const lista = page.getByTestId('lista-amigos');
  const atardecer = tarjeta(lista, 'Atardecer');
  await atardecer.getByRole('button', { name: 'Me gusta' }).click();
  await expect(atardecer.getByRole('button', { name: 'Me gusta' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const desayuno = tarjeta(lista, 'Desayuno');
  // The wall tells this from a single tap, which opens the detail page.
  await desayuno.getByRole('img', { name: /^Foto de / }).dblclick();
  await expect(desayuno.getByTestId('corazon-visible')).toBeVisible();
  await expect(desayuno.getByRole('button', { name: 'Me gusta' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await page.screenshot({ path: path.join(FOTOS, 'corazon.png') });
  // The heart has to be hidden again before the next double tap. Otherwise the visible heart
  // checked below could still be the first one.
  await expect(desayuno.getByTestId('corazon-oculto')).toBeAttached();
  // A double tap on a liked post never unlikes it: nothing is sent while its heart comes and goes.
  const megustas: string[] = [];
  // Attached after both likes have been made, so whatever it records comes from the second double
  // tap.
  page.on('request', (r) => {
    if (r.url().endsWith('/like')) megustas.push(r.url());
  });
  await desayuno.getByRole('img', { name: /^Foto de / }).dblclick();
  await expect(desayuno.getByTestId('corazon-visible')).toBeVisible();
  await expect(desayuno.getByTestId('corazon-oculto')).toBeAttached();
  expect(megustas).toEqual([]);
  await expect(desayuno.getByRole('button', { name: 'Me gusta' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // The double tap must not have opened the detail page either, whose heading is the author's
  // name.
  await expect(page.getByRole('heading', { name: ana.name })).toHaveCount(0);

  await atardecer.getByRole('button', { name: 'Comentarios' }).click();
  await expect(page.getByText('Nadie ha comentado todavía. ¡Sé el primero!')).toBeVisible();
  await page.getByPlaceholder('Escribe un comentario…').fill('  ¡Qué luz!  ');
  await page.getByRole('button', { name: 'Enviar comentario' }).click();
  await expect(page.getByText('¡Qué luz!', { exact: true })).toBeVisible();
  // An emptied field shows that the comment was sent and that the text would not go out twice with
  // another tap.
  await expect(page.getByPlaceholder('Escribe un comentario…')).toHaveValue('');
  await page.screenshot({ path: path.join(FOTOS, 'comentarios.png') });
  await page.getByRole('button', { name: 'Atrás' }).click();

  // Ana sees the likes (hers to see alone) and the comment, then changes and deletes.
  const suya = await otraPagina(browser, ana);
  // Ana's browser was opened after bea had finished, so her first load already carries the likes
  // and the comment.
  const suLista = suya.getByTestId('lista-amigos');
  const suAtardecer = tarjeta(suLista, 'Atardecer');
  await expect(suAtardecer.getByText('1 · solo tú')).toBeVisible();
  await expect(tarjeta(suLista, 'Desayuno').getByText('1 · solo tú')).toBeVisible();
  // Matched whole, so "1 · solo tú" does not satisfy it: the card has one like and one comment,
  // and this is the bare number.
  await expect(suAtardecer.getByText('1', { exact: true })).toBeVisible();
  await suya.screenshot({ path: path.join(FOTOS, 'tarjeta.png') });
  await suAtardecer.getByRole('button', { name: 'Comentarios' }).click();
  await expect(suya.getByText('¡Qué luz!', { exact: true })).toBeVisible();
  // Filtered to what is visible, since the pages beneath stay in the document and may hold the
  // same name.
  await expect(suya.getByText(bea.name, { exact: true }).filter({ visible: true })).toBeVisible();
  await suya.getByRole('button', { name: 'Atrás' }).click();

  await suAtardecer.getByRole('button', { name: 'Más opciones' }).click();
  await expect(suya.getByText('¿Quién la ve?')).toBeVisible();
  await suya.screenshot({ path: path.join(FOTOS, 'hoja.png') });
  await suya.getByText('Solo yo', { exact: true }).click();
  await expect(
    suya.getByText('A partir de ahora: Solo la ves tú. Tu diario personal.'),
  ).toBeVisible();
  await suya.getByRole('button', { name: 'Cambiar' }).click();
  await expect(suya.getByText('Ahora es: Solo yo')).toBeVisible();
  // The card itself must show the new audience at once, without a reload.
  await expect(suAtardecer.getByLabel('Solo yo')).toBeVisible();

  const suDesayuno = tarjeta(suLista, 'Desayuno');
  await suDesayuno.getByRole('img', { name: /^Foto de / }).click();
  await expect(suya.getByRole('heading', { name: ana.name })).toBeVisible();
  await expect(suya.getByText('Amigos · Solo la ven tus amigos.')).toBeVisible();
  await suya.screenshot({ path: path.join(FOTOS, 'detalle.png') });
  // The cards of the wall underneath have a button of the same name. The page opened last comes
  // later in the document, so `last` picks its button.
  await suya.getByRole('button', { name: 'Más opciones' }).last().click();
  await suya.getByText('Borrar foto').click();
  // Without `exact`, the name would also match "Borrar foto".
  await suya.getByRole('button', { name: 'Borrar', exact: true }).click();
  await expect(suya.getByText('Foto borrada')).toBeVisible();
  // Deleting closes the detail page as well, and the wall below drops the card without being
  // loaded again.
  await expect(suya.getByRole('heading', { name: ana.name })).toHaveCount(0);
  await expect(tarjeta(suLista, 'Desayuno')).toHaveCount(0);
  await suya.context().close();

  // Bea, after a reload: one post is private now, the other gone.
  await page.reload();
  // The invitation to an empty wall appears when there is nothing to list, so it proves that both
  // posts have left bea's feed.
  await expect(
    lista.getByText('Aquí verás tus fotos y las de tus amigos, de la más nueva a la más antigua.'),
  ).toBeVisible();
  await page.getByRole('tab', { name: 'Todos' }).click();
  await expect(tarjeta(page.getByTestId('lista-todos'), 'Atardecer')).toHaveCount(0);
});

test("the browser's back button closes the top layer: a page, and a dialog over a page", async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  await publicar(request, ana, 'Vuelta atrás', 'public');
  await abrirComo(page, ana);
  const suya = tarjeta(page.getByTestId('lista-amigos'), 'Vuelta atrás');
  const titulo = page.getByRole('heading', { name: ana.name });
  // Kept to compare at the end: layers add history entries, but opening and closing them must
  // leave the address as it was.
  const direccion = page.url();

  // A page: the author's profile.
  await suya.getByRole('button', { name: 'Perfil de ' + ana.name }).click();
  await expect(page.getByRole('button', { name: 'Atrás' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Atrás' })).toHaveCount(0);
  await expect(suya).toBeInViewport();

  // A dialog over a page: the first back closes the dialog only, the second the page.
  await suya.getByRole('img', { name: /^Foto de / }).click();
  await expect(titulo).toBeVisible();
  // `last` takes the button of the detail page, not that of a card beneath it.
  await page.getByRole('button', { name: 'Más opciones' }).last().click();
  await expect(page.getByText('¿Quién la ve?')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('¿Quién la ve?')).toHaveCount(0);
  // This is the check that matters after the first step back: the page must still be open, or one
  // press would have closed two layers.
  await expect(titulo).toBeVisible();
  await page.goBack();
  await expect(titulo).toHaveCount(0);
  await expect(suya).toBeInViewport();
  expect(page.url()).toBe(direccion);

  // The history follows layers closed by the app itself: a page closed with its own button
  // leaves no entry behind for the browser's back to stumble on.
  await suya.getByRole('button', { name: 'Perfil de ' + ana.name }).click();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.getByRole('button', { name: 'Atrás' })).toHaveCount(0);
  // The current history entry carries the number of open layers, and an entry without a state
  // counts as none. It is polled because moving through the history finishes some time after the
  // button has closed the page.
  await expect.poll(() => page.evaluate(() => history.state?.pelmoraCapas ?? 0)).toBe(0);
});

test('a memory from a year ago shows "Hace un año" and opens the detail page', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  const { id } = await publicar(request, ana, 'Primer día', 'private');
  // Goes back one calendar year in UTC and keeps day and time, so that today is the anniversary of
  // the post.
  const hace = new Date();
  hace.setUTCFullYear(hace.getUTCFullYear() - 1);
  // The post is redated before the sign-in, so the first load of the wall finds the memory. The
  // service takes seconds while JavaScript gives milliseconds: 1700000000123 becomes 1700000000.
  const r = await request.post('/__pruebas/fecha_post', {
    data: { id, ts: Math.floor(hace.getTime() / 1000) },
  });
  expect(r.ok(), await r.text()).toBe(true);
  await abrirComo(page, ana);
  const recuerdo = page.getByRole('button', { name: /Hace un año/ });
  await expect(recuerdo).toBeVisible();
  await expect(recuerdo.getByText('Primer día')).toBeVisible();
  // The thumbnail is decoded 400 pixels wide.
  await expect(recuerdo.locator('canvas')).toHaveJSProperty('width', 400);
  await page.screenshot({ path: path.join(FOTOS, 'recuerdo.png') });
  await recuerdo.click();
  // The same heading marks the detail page elsewhere, so the memory must lead there and not to a
  // page of its own kind.
  await expect(page.getByRole('heading', { name: ana.name })).toBeVisible();
  await expect(page.getByText('Solo yo · Solo la ves tú. Tu diario personal.')).toBeVisible();
});

/** A short MP4 recorded in the browser from a drawn canvas. */
async function grabarVideo(page: Page): Promise<Buffer> {
  await page.goto('/');
  // Bytes cannot be returned from the page as they are, since the result must be plain data. They
  // travel as base64 text and become a `Buffer` again outside.
  const base64 = await page.evaluate(async () => {
    const lienzo = document.createElement('canvas');
    lienzo.width = 320;
    lienzo.height = 240;
    const g = lienzo.getContext('2d')!;
    let n = 0;
    const dibujar = () => {
      // Each call turns the hue by 7 degrees, so no frame equals the one before and the canvas
      // stream always has something new to capture. The remainder keeps it in range: call 52 gives
      // 364, hence 4.
      g.fillStyle = `hsl(${(n++ * 7) % 360} 80% 55%)`;
      g.fillRect(0, 0, 320, 240);
    };
    dibujar();
    // A drawing every 33 ms is about 30 a second, the rate asked of `captureStream` below.
    const reloj = setInterval(dibujar, 33);
    // The constructor throws when the browser cannot record this format, so the tests need one
    // that encodes H.264 into MP4.
    const grabadora = new MediaRecorder(lienzo.captureStream(30), {
      mimeType: 'video/mp4;codecs=avc1',
    });
    const trozos: Blob[] = [];
    // Both handlers are set before the start. The last piece is delivered before the `stop` event,
    // so once `fin` resolves, `trozos` is complete.
    grabadora.ondataavailable = (e) => trozos.push(e.data);
    const fin = new Promise((r) => (grabadora.onstop = r));
    grabadora.start();
    // One and a half seconds, about 45 frames: long enough to see it play and short enough to wait
    // for its end.
    await new Promise((r) => setTimeout(r, 1500));
    grabadora.stop();
    await fin;
    clearInterval(reloj);
    const bytes = new Uint8Array(await new Blob(trozos).arrayBuffer());
    let texto = '';
    // Builds the text byte by byte, because `btoa` takes characters from 0 to 255 and passing a
    // whole file as arguments of one call could exceed the engine's limit.
    for (const b of bytes) texto += String.fromCharCode(b);
    return btoa(texto);
  });
  return Buffer.from(base64, 'base64');
}

test('a video streams by ranges from a signed address, plays muted, once, and offers "Ver otra vez"', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  // The recording is an argument, so it is finished before the upload begins. It leaves `page` on
  // the start page, from which `abrirComo` then goes on.
  await publicar(request, ana, 'En movimiento', 'friends', await grabarVideo(page));
  // What the video element itself asks for: it sends no token, so the address is signed.
  const rangos: (string | undefined)[] = [];
  // Registered before the sign-in to catch the first media request. Reading the headers takes a
  // moment, so entries arrive a little after their requests.
  page.on('request', async (r) => {
    if (r.resourceType() === 'media') rangos.push((await r.allHeaders()).range);
  });
  await abrirComo(page, ana);
  const carta = tarjeta(page.getByTestId('lista-amigos'), 'En movimiento');
  const video = carta.locator('video');
  await expect(carta.getByRole('button', { name: 'Sonido' })).toBeVisible();
  await expect(video).toHaveJSProperty('muted', true);
  // Without a loop the video reaches its end, and that is what brings up the button awaited below.
  await expect(video).toHaveJSProperty('loop', false);
  const otraVez = carta.getByRole('button', { name: 'Ver otra vez' });
  await expect(otraVez).toBeVisible();
  await page.screenshot({ path: path.join(FOTOS, 'video.png') });
  // Starts the second showing: the button goes, the video runs, and the button returns at the end.
  // The middle check has to catch it running, within the length of the clip.
  await otraVez.click();
  await expect(otraVez).toHaveCount(0);
  await expect(video).toHaveJSProperty('paused', false);
  await expect(otraVez).toBeVisible();
  // Streamed from the service, not downloaded whole first: the element asked by ranges.
  const src = await video.evaluate((v: HTMLVideoElement) => v.src);
  // The path ends in `.mp4` and the query must hold exactly `u`, `exp` and `sig` in this order,
  // the first two as plain digits.
  expect(src).toMatch(/\/media\/[\w-]+\.mp4\?u=\d+&exp=\d+&sig=[\w-]+$/);
  // Needed before the next check, because `every` is true for an empty list.
  expect(rangos.length).toBeGreaterThan(0);
  // Both "bytes=0-" and "bytes=0-1023" pass; a request without the header is stored as undefined
  // and fails.
  expect(rangos.every((r) => r !== undefined && /^bytes=\d+-\d*$/.test(r))).toBe(true);
});

test('a photo whose file cannot be fetched shows the broken-image box', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  await publicar(request, ana, 'Sin archivo', 'friends');
  // Affects requests of the page alone, so the upload through `request` above is untouched. It
  // comes before the sign-in, as the wall fetches its pictures straight away.
  await page.route('**/media/**', (ruta) => ruta.fulfill({ status: 404, body: '{}' }));
  await abrirComo(page, ana);
  const carta = tarjeta(page.getByTestId('lista-amigos'), 'Sin archivo');
  await expect(carta.getByTestId('foto-rota')).toBeVisible();
});

test('a pull from the top of the feed loads it again', async ({ page, request }) => {
  const [ana, bea] = await amigos(request);
  await abrirComo(page, ana);
  const lista = page.getByTestId('lista-amigos');
  // The wall must have loaded empty before the post is made; otherwise the first load might bring
  // the post in and the pull would prove nothing.
  await expect(
    lista.getByText('Aquí verás tus fotos y las de tus amigos, de la más nueva a la más antigua.'),
  ).toBeVisible();
  await publicar(request, bea, 'Recién llegada', 'friends');
  const dedo = await toques(page);
  // The finger goes down from 300 to 460 in eight moves of 20, a pull of 160 pixels while the list
  // stands at its top.
  await dedo('touchStart', 200, 300);
  for (let y = 320; y <= 460; y += 20) await dedo('touchMove', 200, y);
  await dedo('touchEnd', 200, 460);
  await expect(tarjeta(lista, 'Recién llegada')).toBeVisible();
});

test('a photo published from the camera shows at the top of the renewed wall, sealed', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'ana');
  // Two older posts make the list long enough to be scrolled away from its top.
  await publicar(request, ana, 'Antigua uno', 'friends');
  await publicar(request, ana, 'Antigua dos', 'friends');
  await abrirComo(page, ana);
  const lista = page.getByTestId('lista-amigos');
  await expect(tarjeta(lista, 'Antigua uno')).toBeAttached();
  const dedo = await toques(page);
  // The finger moves up from 800 to 160 in steps of 40, which scrolls the list down.
  await dedo('touchStart', 200, 800);
  for (let y = 760; y >= 160; y -= 40) await dedo('touchMove', 200, y);
  await dedo('touchEnd', 200, 160);
  // "Antigua dos" is the newer of the two and stands first. Less than a fifth of it may remain in
  // view, so the wall is known to have left its top.
  await expect(tarjeta(lista, 'Antigua dos')).not.toBeInViewport({ ratio: 0.2 });

  // Without `exact` the name would also match "Cerrar cámara", since loose matching ignores case
  // and accepts a part.
  await page.getByRole('button', { name: 'Cámara', exact: true }).click();
  await visorEnMarcha(page);
  await page.getByRole('button', { name: 'Disparar' }).click();
  await page.getByPlaceholder('Escribe algo o pon un emoticono…').fill('Recién hecha');
  await page.getByRole('button', { name: 'Publicar' }).click();

  const nueva = tarjeta(lista, 'Recién hecha');
  // Nobody scrolls back here: with four fifths of the new card in view, the wall must have
  // returned to the top by itself.
  await expect(nueva).toBeInViewport({ ratio: 0.8 });
  // A capture from the app's own camera is signed, unlike the posts that `publicar` sends, which
  // show as unverified.
  await expect(nueva.getByText('Firmada en el navegador')).toBeVisible();
  await expect(lista.getByTestId(/^tarjeta-/).first()).toContainText('Recién hecha');
  await page.screenshot({ path: path.join(FOTOS, 'publicada.png') });
});

test('the reload banner shows once on a new service day and closes', async ({ page, request }) => {
  const ana = await nuevoMiembro(request, 'ana');
  // Sets the service's clock, in seconds. The browser's own clock is not changed.
  const reloj = (ahora: number) => request.post('/__pruebas/reloj', { data: { ahora } });
  await abrirComo(page, ana);
  await expect(page.getByRole('tab', { name: 'Amigos' })).toBeVisible();
  // Waits until the wall has loaded, so that the missing banner below is an answer and not just a
  // page that is still empty.
  await expect(
    page.getByText('Aquí verás tus fotos y las de tus amigos, de la más nueva a la más antigua.'),
  ).toBeVisible();
  await expect(page.getByText('Carrete recargado')).toHaveCount(0);
  // The clock belongs to the whole service, so it has to be put back even when a check in between
  // fails; later tests would otherwise run a day ahead.
  try {
    // 86400 seconds are one day, so the service's date is the next one whatever the present hour.
    expect((await reloj(Math.floor(Date.now() / 1000) + 86_400)).ok()).toBe(true);
    await page.reload();
    await expect(page.getByText('Carrete recargado')).toBeVisible();
    await expect(page.getByText('Tienes 12 fotos nuevas para hoy.')).toBeVisible();
    await page.screenshot({ path: path.join(FOTOS, 'banner.png') });
    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await expect(page.getByText('Carrete recargado')).toHaveCount(0);
    // The wall decides once it has stored the day it saw: wait for that, then for a frame.
    await page.addInitScript(() => {
      // The script runs before the page's own at the next load. The original method is kept and
      // called with the same `this`, so storing works as before and the wrapper merely raises a
      // flag.
      const guardar = Storage.prototype.setItem;
      Storage.prototype.setItem = function (clave: string, valor: string) {
        if (clave.startsWith('ultimo_dia_')) (window as { diaVisto?: boolean }).diaVisto = true;
        return guardar.call(this, clave, valor);
      };
    });
    await page.reload();
    // The reload made a new `window`, so the flag cannot be left over from an earlier load.
    await page.waitForFunction(() => (window as { diaVisto?: boolean }).diaVisto === true);
    // The timer set inside the frame callback runs after that frame's work, which gives a banner
    // decided on just now the time to be drawn before its absence is checked.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    await expect(page.getByText('Carrete recargado')).toHaveCount(0);
  } finally {
    // Takes the present time afresh, as the test itself has used some seconds since the clock was
    // moved.
    await reloj(Math.floor(Date.now() / 1000));
  }
});
