import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A folder for screenshots to look at, never committed: `PELMORA_E2E_FOTOS`, or one per test file
 * in the system's temporary folder.
 */
export function carpetaFotos(tema: string): string {
  const carpeta = process.env.PELMORA_E2E_FOTOS ?? path.join(os.tmpdir(), `pelmora-${tema}-fotos`);
  mkdirSync(carpeta, { recursive: true });
  return carpeta;
}

/** Waits until the camera tab's viewfinder shows the fake camera's moving picture. */
export async function visorEnMarcha(page: Page): Promise<void> {
  await expect(page.getByTestId('visor')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const v = document.querySelector('[data-testid="visor"] video') as HTMLVideoElement | null;
        return v !== null && v.videoWidth > 0 && !v.paused;
      }),
    )
    .toBe(true);
}

/**
 * Waits until the screen holds still: two pictures of it in a row are the same, so animations
 * and scrolling are over and the images are drawn.
 */
export async function quieta(page: Page): Promise<void> {
  let antes = await page.screenshot();
  await expect
    .poll(async () => {
      const ahora = await page.screenshot();
      const igual = ahora.equals(antes);
      antes = ahora;
      return igual;
    })
    .toBe(true);
}
