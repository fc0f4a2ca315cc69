import { expect, test, type Page } from '@playwright/test';

import { visorEnMarcha } from '../lib/pantalla';
import { abrirComo, nuevoMiembro, publicarFoto } from '../lib/servicio';

/** The fonts the page preloads, in order; each fetched in CORS mode, as a font face is. */
const precargasLetras = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')).map(
      (l) => {
        if (l.crossOrigin !== 'anonymous' || l.type !== 'font/ttf') throw new Error(l.outerHTML);
        return new URL(l.href).pathname;
      },
    ),
  );
const nombreLetra = (p: string) => p.replace(/^.*\/|\.[0-9a-f]+\.ttf$/g, '');

test('the web build shows the brand icon, then the sign-in screen', async ({ page }) => {
  // Notes every brand icon that is ever drawn, however briefly.
  await page.addInitScript(() => {
    const w = window as unknown as { vistos: string[] };
    w.vistos = [];
    // Watches `document` itself, because the init script runs before the page's own scripts, when
    // there may be no body yet. The list outlives the icon, so it can be read after the sign-in
    // screen has replaced it.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="icono-logo"]') && !w.vistos.includes('logo')) {
        w.vistos.push('logo');
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByText('Fotos de verdad.')).toBeVisible();
  // Screen readers read the page as Spanish.
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  await expect(page).toHaveTitle('Pelmora');
  expect(await page.evaluate(() => (window as unknown as { vistos: string[] }).vistos)).toContain(
    'logo',
  );
});

test('the build is served compressed: the page checked on every load, its script cached for good', async ({
  page,
  request,
}) => {
  const guion: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') guion.push(new URL(r.url()).pathname);
  });
  await page.goto('/');
  await expect(page.getByText('Fotos de verdad.')).toBeVisible();
  expect(guion.length).toBeGreaterThan(0);
  // Names the accepted encodings, so that `br` in the answer is the server's choice between the
  // two.
  const cabeceras = async (ruta: string) =>
    (await request.get(ruta, { headers: { 'accept-encoding': 'br, gzip' } })).headers();
  const pagina = await cabeceras('/');
  expect([pagina['content-encoding'], pagina['cache-control']]).toEqual(['br', 'no-cache']);
  // `immutable` with a year's max-age (31536000 s is 365 days) suits only an address whose content
  // never changes, unlike `/`, which is checked again each time.
  const js = await cabeceras(guion[0]);
  expect([js['content-encoding'], js['cache-control']]).toEqual([
    'br',
    'public, max-age=31536000, immutable',
  ]);
});

test('the page preloads the first fonts, and every font the sign-in screen draws with comes once, cut down', async ({
  page,
  request,
}) => {
  const fuentes: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font') fuentes.push(new URL(r.url()).pathname);
  });
  const datos: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'fetch') datos.push(new URL(r.url()).pathname);
  });
  await page.goto('/');
  await expect(page.getByText('Fotos de verdad.')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // Signed out, the page asks for no member's data.
  expect(datos.filter((d) => d === '/me' || d === '/feed')).toEqual([]);
  expect(await page.evaluate(() => '__pelmoraAdelantos' in window)).toBe(false);

  const precargas = await precargasLetras(page);
  expect(precargas.map(nombreLetra)).toEqual([
    'iconos',
    'PlusJakartaSans_500Medium',
    'PlusJakartaSans_700Bold',
    'PlusJakartaSans_800ExtraBold',
  ]);
  // The sign-in error's face is not preloaded, but comes once the screen has painted: it is needed
  // first when the server may be gone.
  await expect
    .poll(() => fuentes.some((f) => f.includes('PlusJakartaSans_600SemiBold')))
    .toBe(true);
  // A preload the font face does not match (no crossorigin, another address) is fetched twice.
  for (const p of precargas) expect(fuentes.filter((f) => f === p)).toEqual([p]);
  expect(new Set(fuentes).size).toBe(fuentes.length);
  expect(fuentes.filter((f) => /ionicons/i.test(f))).toEqual([]);
  // The icons are a few dozen glyphs; each text weight holds the Latin script only.
  const tamanos = await Promise.all(
    precargas.map(async (p) => {
      const r = await request.get(p);
      expect(r.status()).toBe(200);
      return (await r.body()).length;
    }),
  );
  expect(tamanos[0]).toBeLessThan(40_000);
  for (const t of tamanos.slice(1)) expect(t).toBeLessThan(60_000);
});

test('with a stored sign-in the page preloads the faces the shell and its first card draw, and no other', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'letras');
  await publicarFoto(request, ana, '¿Años después? Cañón, 12 € y «ñandú» 🌵', 'friends');
  const fuentes: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font') fuentes.push(new URL(r.url()).pathname);
  });
  await abrirComo(page, ana);
  await expect(page.locator('[data-testid^="tarjeta-"]').first()).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  const precargas = await precargasLetras(page);
  // The shell's first, the card's others once its code is here.
  expect(precargas.map(nombreLetra)).toEqual([
    'iconos',
    'PlusJakartaSans_600SemiBold',
    'PlusJakartaSans_700Bold',
    'PlusJakartaSans_800ExtraBold',
    'PlusJakartaSans_400Regular',
    'PlusJakartaSans_500Medium',
  ]);
  // Each preload is the face the page draws with, fetched once; none is left unused.
  expect([...fuentes].sort()).toEqual([...precargas].sort());
});

test('the home shell draws alone; the rest of the app comes once, and every tab opens on its first visit', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'pestanas');
  const resto: string[] = [];
  page.on('request', (r) => {
    if (/\/pantallas-[0-9a-f]+\.js$/.test(r.url())) resto.push(r.url());
  });
  await abrirComo(page, ana);
  await expect(
    page.getByText('Aquí verás tus fotos y las de tus amigos', { exact: false }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Amigos', exact: true }).click();
  await expect(page.getByPlaceholder('Buscar por nombre de usuario')).toBeVisible();
  await page.getByRole('button', { name: 'Perfil', exact: true }).click();
  await expect(page.getByText('Tu perfil', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Tienda', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Tienda' })).toBeVisible();
  await page.getByRole('button', { name: 'Cámara', exact: true }).click();
  await visorEnMarcha(page);
  await page.getByRole('button', { name: 'Cerrar cámara' }).click();
  await expect(page.getByRole('tab', { name: 'Amigos' })).toBeVisible();
  // Preloaded for the stored sign-in by the page's inline boot script, and that one fetch is what
  // the app runs.
  const html = await (await request.get('/')).text();
  expect(html).toMatch(
    /<script id="trozo-comun" [^>]*data-pantallas="[^"]+\/pantallas-[0-9a-f]+\.js"[^>]*>\(\(\) => \{/,
  );
  expect(resto).toHaveLength(1);
});

test('the shell asks for "/me" once, and for the "Todos" feed only once it is opened', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'unavez');
  const pedidas: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    pedidas.push(u.pathname + u.search);
  });
  const veces = (ruta: string) => pedidas.filter((p) => p === ruta).length;
  await abrirComo(page, ana);
  await expect(
    page.getByText('Aquí verás tus fotos y las de tus amigos', { exact: false }),
  ).toBeVisible();
  // "/me" goes once the notices are heard; the memories once the cards' code is here.
  await expect.poll(() => veces('/me')).toBe(1);
  await expect.poll(() => veces('/memories')).toBe(1);
  expect(veces('/feed?tab=todos')).toBe(0);
  // The page's boot script asked for both with the page, and the app took both answers.
  expect(veces('/feed?tab=amigos')).toBe(1);
  const sinTomar = () =>
    page.evaluate(() => (window as { __pelmoraAdelantos?: unknown[] }).__pelmoraAdelantos?.length);
  await expect.poll(sinTomar).toBe(0);

  await page.getByRole('tab', { name: 'Todos' }).click();
  await expect.poll(() => veces('/feed?tab=todos')).toBe(1);
  expect(veces('/me')).toBe(1);
});

test('code that does not come says so where it is missing, and everything opens on a retry', async ({
  page,
  request,
}) => {
  const ana = await nuevoMiembro(request, 'perezosa');
  const trozo = /\/_expo\/static\/js\/web\/pantallas-[0-9a-f]+\.js$/;
  let cortadas = 0;
  await page.route(trozo, (ruta) => {
    cortadas++;
    return ruta.abort('internetdisconnected');
  });
  await abrirComo(page, ana);
  const fallo = page.getByText('No se pudo abrir esta pantalla. Comprueba la conexión.');
  // The wall's header is there; its cards are what could not come.
  await expect(page.getByRole('tab', { name: 'Todos' })).toBeVisible();
  // More than one copy of the message may be on show here, and this expectation accepts a single
  // element, hence `first()`.
  await expect(fallo.locator('visible=true').first()).toBeVisible();
  await page.getByRole('button', { name: 'Perfil', exact: true }).click();
  await expect(fallo.locator('visible=true')).toBeVisible();
  expect(cortadas).toBeGreaterThan(0);

  // The block must go before the retry, or the new request would be aborted too.
  await page.unroute(trozo);
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByText('Tu perfil', { exact: true })).toBeVisible();
  await expect(page.getByText(ana.name, { exact: true }).locator('visible=true')).toBeVisible();
  // The wall, which failed first, draws with the code the profile brought.
  await page.getByRole('button', { name: 'Inicio', exact: true }).click();
  await expect(
    page.getByText('Aquí verás tus fotos y las de tus amigos', { exact: false }),
  ).toBeVisible();
  await expect(fallo.locator('visible=true')).toHaveCount(0);
});
