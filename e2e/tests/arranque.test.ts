import { expect, test } from '@playwright/test';

test('the web build shows the brand icon, then the sign-in screen', async ({ page }) => {
  // Notes every brand icon that is ever drawn, however briefly.
  await page.addInitScript(() => {
    const w = window as unknown as { vistos: string[] };
    w.vistos = [];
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
  const cabeceras = async (ruta: string) =>
    (await request.get(ruta, { headers: { 'accept-encoding': 'br, gzip' } })).headers();
  const pagina = await cabeceras('/');
  expect([pagina['content-encoding'], pagina['cache-control']]).toEqual(['br', 'no-cache']);
  const js = await cabeceras(guion[0]);
  expect([js['content-encoding'], js['cache-control']]).toEqual([
    'br',
    'public, max-age=31536000, immutable',
  ]);
});
