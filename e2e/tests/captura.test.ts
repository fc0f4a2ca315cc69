/*
 * Drives the camera tab from the viewfinder to the published post, then asks the service whether
 * the roll and the post agree with what the screen said. Each test registers its own member, so
 * the counts start from a full roll of 12 and no posts. Most of the flow runs through the page;
 * direct requests serve to use up the roll quickly and to read the results. The remaining cases
 * cover a clip's time limit, a failing key store, discarding a shot, an empty roll and a hidden
 * page.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import { carpetaFotos, visorEnMarcha } from '../lib/pantalla';
import { abrirComo, como, nuevoMiembro, type Miembro } from '../lib/servicio';

// Screenshots for looking at, never committed.
const FOTOS = carpetaFotos('captura');

/** A small valid PNG, for publications made through the service. */
function png(): Buffer {
  // Bitwise CRC-32 as PNG wants it: the register starts as all ones and is inverted at the end.
  // `-(c & 1)` is all ones when the low bit is set and zero otherwise, so the polynomial is
  // applied only when a one is shifted out. The last `>>> 0` makes the result unsigned, since
  // writeUInt32BE throws on a negative number.
  const crc = (datos: Buffer) => {
    let c = ~0;
    for (const b of datos) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data: the empty IEND has length 0 but still a checksum over its four
  // letters.
  const trozo = (tipo: string, datos: Buffer) => {
    const largo = Buffer.alloc(4);
    largo.writeUInt32BE(datos.length);
    const cuerpo = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
    const suma = Buffer.alloc(4);
    suma.writeUInt32BE(crc(cuerpo));
    return Buffer.concat([largo, cuerpo, suma]);
  };
  // Width and height take the first eight bytes, then come 8 bits per channel, colour type 2 (RGB)
  // and zeros for the compression, filter and interlace methods.
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(8, 0);
  cabecera.writeUInt32BE(8, 4);
  cabecera.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte plus 8 pixels of 3 bytes, 25 in all, so the buffer holds 200 bytes
  // of mid grey. The loop then sets bytes 0, 25, 50 up to 175 to zero, because 0x80 is not a valid
  // filter type.
  const filas = Buffer.alloc(8 * (1 + 8 * 3), 0x80);
  for (let y = 0; y < 8; y++) filas[y * 25] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo('IHDR', cabecera),
    trozo('IDAT', deflateSync(filas)),
    trozo('IEND', Buffer.alloc(0)),
  ]);
}

/** Publishes a photo through the service as the app would, without proof. */
async function publicarPorServicio(request: APIRequestContext, m: Miembro): Promise<void> {
  const bytes = png();
  // The digest is taken over the same bytes that are sent, and the time goes in whole seconds, not
  // milliseconds. The audience is private, so these posts need no friends.
  const r = await request.post('/posts', {
    ...como(m),
    multipart: {
      caption: 'de relleno',
      kind: 'photo',
      audience: 'private',
      filter: '',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      timestamp: String(Math.floor(Date.now() / 1000)),
      file: { name: 'foto.jpg', mimeType: 'application/octet-stream', buffer: bytes },
    },
  });
  // The response body is the assertion's message, so a refusal shows the service's own reason.
  expect(r.status(), await r.text()).toBeLessThan(300);
}

async function carrete(request: APIRequestContext, m: Miembro) {
  const r = await request.get('/me', como(m));
  return (await r.json()).carrete as { disponibles: number };
}

/**
 * Accepts the feed as a bare list or wrapped in `posts`, and keeps only the member's own entries
 * so that posts by others cannot alter the counts.
 */
async function propias(request: APIRequestContext, m: Miembro) {
  const r = await request.get('/feed?tab=amigos', como(m));
  const cuerpo = await r.json();
  const lista = (Array.isArray(cuerpo) ? cuerpo : cuerpo.posts) as { user?: string }[];
  return lista.filter((p) => p.user === m.name);
}

/** Opens the app signed in as `m` and goes to the camera tab, with the viewfinder live. */
async function alaCamara(page: Page, m: Miembro): Promise<void> {
  await abrirComo(page, m);
  // Without `exact` the name would match as a substring regardless of case, and "Cerrar cámara"
  // would fit too.
  await page.getByRole('button', { name: 'Cámara', exact: true }).click();
  await visorEnMarcha(page);
}

/**
 * In clip mode the same button starts and stops the recording, so the clip test calls this twice.
 */
const disparar = (page: Page) => page.getByRole('button', { name: 'Disparar' }).click();

test('a photo is published with the seal and the roll goes down', async ({ page, request }) => {
  const m = await nuevoMiembro(request, 'foto');
  await alaCamara(page, m);
  await page.screenshot({ path: path.join(FOTOS, 'camara.png') });

  await disparar(page);
  await expect(page.getByText('Nueva publicación')).toBeVisible();
  await expect(
    page.getByText('Gasta 1 foto de tu carrete (te quedan 12). Repetir no gasta nada.'),
  ).toBeVisible();
  const publicar = page.getByRole('button', { name: 'Publicar' });
  // With neither text nor emoji there is nothing to publish yet. An emoji alone is enough, as the
  // clip test shows.
  await expect(publicar).toBeDisabled();
  await page.screenshot({ path: path.join(FOTOS, 'publicar.png') });
  await page.getByRole('button', { name: 'Repetir' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(FOTOS, 'publicar-abajo.png') });

  await page.getByPlaceholder('Escribe algo o pon un emoticono…').fill('Atardecer en el puerto');
  // The emoji is added after the text with a space between; on an empty field it stands alone, as
  // in the clip's caption.
  await page.getByRole('button', { name: '😍' }).click();
  await expect(page.getByPlaceholder('Escribe algo o pon un emoticono…')).toHaveValue(
    'Atardecer en el puerto 😍',
  );
  await publicar.click();
  await expect(
    page.getByText('Publicada con la firma del navegador. Te quedan 11 fotos.'),
  ).toBeVisible();
  // Back on the wall, the camera closed.
  await expect(page.getByTestId('visor')).toBeHidden();
  // The service's own count has to reach 11 as well: 12 at the start less this one photo.
  await expect.poll(async () => (await carrete(request, m)).disponibles).toBe(11);
  const posts = await propias(request, m);
  expect(posts).toHaveLength(1);
  expect(posts[0]).toMatchObject({ caption: 'Atardecer en el puerto 😍', verified: true });
});

test('a clip is recorded, shown and published with the seal', async ({ page, request }) => {
  const m = await nuevoMiembro(request, 'clip');
  await alaCamara(page, m);
  await page.getByRole('button', { name: 'Vídeo 5s' }).click();
  await expect(page.getByRole('button', { name: 'Flash' })).toBeDisabled();

  await disparar(page);
  // The running time appears once recording is under way, and the camera cannot be closed during
  // it.
  await expect(page.getByText(/^\d\.\d s$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cerrar cámara' })).toBeDisabled();
  // A clip of a second and a half or more, as the running time on the screen says.
  await expect(page.getByText(/^(1\.[5-9]|[2-4]\.\d) s$/)).toBeVisible();
  await page.screenshot({ path: path.join(FOTOS, 'grabando.png') });
  await disparar(page);

  await expect(page.getByText('Nueva publicación')).toBeVisible();
  // The preview must really be playing: a readyState of 2 or more means a frame is available.
  // While the video element is absent the answer is false and the poll goes on.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const v = document.querySelector(
          '[data-testid="publicar"] video',
        ) as HTMLVideoElement | null;
        return v !== null && v.readyState >= 2 && !v.paused;
      }),
    )
    .toBe(true);
  await page.screenshot({ path: path.join(FOTOS, 'publicar-clip.png') });
  await page.getByRole('button', { name: '🔥' }).click();
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(
    page.getByText('Publicada con la firma del navegador. Te quedan 11 fotos.'),
  ).toBeVisible();
  const posts = await propias(request, m);
  expect(posts[0]).toMatchObject({ caption: '🔥', kind: 'video', verified: true });
});

// The shutter is pressed once and never again, so the publishing page can appear only if the
// recording ended by itself.
test('a clip stops by itself at the limit', async ({ page, request }) => {
  const m = await nuevoMiembro(request, 'limite');
  await alaCamara(page, m);
  await page.getByRole('button', { name: 'Vídeo 5s' }).click();
  await disparar(page);
  await expect(page.getByText(/^\d\.\d s$/)).toBeVisible();
  await expect(page.getByText('Nueva publicación')).toBeVisible();
  await page.getByRole('button', { name: 'Repetir' }).click();
  await expect(page.getByRole('button', { name: 'Disparar' })).toBeVisible();
});

test('without a working key store the post goes up without the seal', async ({ page, request }) => {
  // An init script runs before the page's own scripts, so it has to be registered before the app
  // is opened. Replacing the method on the prototype makes every key generation in the page
  // reject.
  await page.addInitScript(() => {
    Object.defineProperty(SubtleCrypto.prototype, 'generateKey', {
      value: () => Promise.reject(new DOMException('sin almacén de claves', 'OperationError')),
    });
  });
  const m = await nuevoMiembro(request, 'sinsello');
  await alaCamara(page, m);
  await disparar(page);
  await page.getByPlaceholder('Escribe algo o pon un emoticono…').fill('Sin sello');
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(
    page.getByText('Publicada sin sello «Cámara real». Te quedan 11 fotos.'),
  ).toBeVisible();
  const posts = await propias(request, m);
  expect(posts[0]).toMatchObject({ caption: 'Sin sello', verified: false });
});

test('"Repetir" publishes nothing and spends nothing', async ({ page, request }) => {
  const m = await nuevoMiembro(request, 'repetir');
  await alaCamara(page, m);
  await disparar(page);
  await page.getByPlaceholder('Escribe algo o pon un emoticono…').fill('No la quiero');
  await page.getByRole('button', { name: 'Repetir' }).click();
  await expect(page.getByText('Nueva publicación')).toBeHidden();
  await expect(page.getByTestId('visor')).toBeVisible();
  // The back arrow leaves the same way.
  await disparar(page);
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.getByTestId('visor')).toBeVisible();
  expect((await carrete(request, m)).disponibles).toBe(12);
  expect(await propias(request, m)).toHaveLength(0);
});

test('the twelfth publication empties the roll and the next shot opens the dialog', async ({
  page,
  request,
}) => {
  const m = await nuevoMiembro(request, 'carrete');
  // Eleven posts made directly leave 12 - 11 = 1 photo, which the browser then spends to reach 0.
  for (let i = 0; i < 11; i++) await publicarPorServicio(request, m);
  await alaCamara(page, m);
  await disparar(page);
  await page.getByRole('button', { name: '🎉' }).click();
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(
    page.getByText('Publicada con la firma del navegador. Te quedan 0 fotos.'),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Cámara', exact: true }).click();
  await expect(page.getByTestId('visor')).toBeVisible();
  // With the roll at 0 the shot leads to the dialog and not to the publishing page.
  await disparar(page);
  await expect(page.getByText('Se acabó el carrete de hoy')).toBeVisible();
  await expect(page.getByText('Nueva publicación')).toBeHidden();
  await page.screenshot({ path: path.join(FOTOS, 'sin-carrete.png') });
  await page.getByRole('button', { name: 'Esperar' }).click();
  await expect(page.getByText('Se acabó el carrete de hoy')).toBeHidden();
  expect(await propias(request, m)).toHaveLength(12);

  // The dialog's other way out opens the shop as a page over the camera.
  await disparar(page);
  await page.getByRole('button', { name: 'Ir a la tienda' }).click();
  // The shop tab of the shell lives hidden underneath: look only at what is shown.
  await expect(page.getByText('fotos disponibles').filter({ visible: true })).toBeVisible();
  // With Pro (free on a test server) the clip limit becomes the member's 15 seconds.
  await page.getByRole('button', { name: 'Hacerme Pro' }).click();
  await page.getByRole('button', { name: 'Gratis (prueba)' }).click();
  await expect(page.getByText(/eres Pro/).filter({ visible: true })).toBeVisible();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.getByTestId('visor')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Vídeo 15s' })).toBeVisible();
});

test('the camera is released while the page is hidden and opened again when shown', async ({
  page,
  request,
}) => {
  const m = await nuevoMiembro(request, 'oculta');
  await alaCamara(page, m);
  // Counts the camera tracks still running; a missing video element or stream counts as 0.
  const vivas = () =>
    page.evaluate(() => {
      const v = document.querySelector('[data-testid="visor"] video') as HTMLVideoElement | null;
      const flujo = v?.srcObject as MediaStream | null | undefined;
      return flujo ? flujo.getTracks().filter((t) => t.readyState === 'live').length : 0;
    });
  expect(await vivas()).toBeGreaterThan(0);
  // An own property on `document` hides the browser's getter, and `configurable` lets the second
  // call redefine it. The event is sent by hand after the value changes, so listeners read the new
  // state.
  const mirar = (estado: 'hidden' | 'visible') =>
    page.evaluate((e) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => e });
      document.dispatchEvent(new Event('visibilitychange'));
    }, estado);

  // The tracks are held from before hiding because the video element goes away with the
  // viewfinder: a count of 0 afterwards would not prove that they had ended. The earlier check for
  // more than 0 keeps `every` from passing on an empty list.
  const pistas = await page.evaluateHandle(() => {
    const v = document.querySelector('[data-testid="visor"] video') as HTMLVideoElement;
    return (v.srcObject as MediaStream).getTracks();
  });
  await mirar('hidden');
  await expect(page.getByTestId('visor')).toBeHidden();
  expect(await pistas.evaluate((ts) => ts.every((t) => t.readyState === 'ended'))).toBe(true);

  await mirar('visible');
  await expect(page.getByTestId('visor')).toBeVisible();
  await expect.poll(vivas).toBeGreaterThan(0);
});
