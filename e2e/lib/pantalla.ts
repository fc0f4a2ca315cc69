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

/**
 * Gives the fake camera a sensor's noise: its frames repeat from one test to the next, and the
 * service seals the same bytes only once, so two tests could take the very same photo. Each
 * photo the page makes gets random bytes in a segment that decoders skip.
 */
function ruidoDeSensor() {
  const w = window as unknown as { __ruidoDeSensor?: boolean };
  if (w.__ruidoDeSensor) return;
  w.__ruidoDeSensor = true;
  const azar = () => crypto.getRandomValues(new Uint8Array(16));
  const crc32 = (bytes: Uint8Array) => {
    let c = ~0;
    for (const b of bytes) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const conRuido = async (blob: Blob | null): Promise<Blob | null> => {
    if (blob === null) return blob;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (blob.type === 'image/jpeg') {
      // A comment segment right after the start marker.
      const comentario = new Uint8Array([0xff, 0xfe, 0, 18, ...azar()]);
      return new Blob([bytes.subarray(0, 2), comentario, bytes.subarray(2)], { type: blob.type });
    }
    if (blob.type === 'image/png') {
      // A private chunk right after the header chunk.
      const cuerpo = new Uint8Array([...new TextEncoder().encode('ruId'), ...azar()]);
      const trozo = new Uint8Array(4 + cuerpo.length + 4);
      const vista = new DataView(trozo.buffer);
      vista.setUint32(0, 16);
      trozo.set(cuerpo, 4);
      vista.setUint32(4 + cuerpo.length, crc32(cuerpo));
      return new Blob([bytes.subarray(0, 33), trozo, bytes.subarray(33)], { type: blob.type });
    }
    return blob;
  };
  const aBlob = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, listo, ...resto) {
    aBlob.call(this, (b) => void conRuido(b).then(listo), ...resto);
  };
  const Captura = (
    window as unknown as { ImageCapture?: { prototype: { takePhoto: () => Promise<Blob> } } }
  ).ImageCapture;
  if (Captura) {
    const foto = Captura.prototype.takePhoto;
    Captura.prototype.takePhoto = async function (this: unknown, ...args: unknown[]) {
      return (await conRuido(await foto.apply(this, args as []))) as Blob;
    };
  }
}

/** Waits until the camera tab's viewfinder shows the fake camera's moving picture. */
export async function visorEnMarcha(page: Page): Promise<void> {
  await page.addInitScript(ruidoDeSensor);
  await page.evaluate(ruidoDeSensor);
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
