import type sharpType from 'sharp';

import { loadedLate } from '../lazy.js';

type Sharp = typeof sharpType;

/**
 * The image library, loaded at its first use: its native code and buffers are some 20 MiB of a
 * server that has only shown feeds since it started, and a home server is idle most of the day.
 */
export const imaging: () => Promise<Sharp> = loadedLate(
  () =>
    import('sharp').then(({ default: sharp }) => {
      // Every image here is new, so the library's cache of recent operations (50 MB by default)
      // would only hold memory.
      sharp.cache(false);
      return sharp;
    }),
  'la biblioteca de imágenes (sharp)',
);
