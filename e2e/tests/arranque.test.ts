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
