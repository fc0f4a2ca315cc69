import type sharpType from 'sharp';

type Sharp = typeof sharpType;

let loading: Promise<Sharp> | undefined;

/**
 * The image library, loaded at its first use: its native code and buffers are some 20 MiB of a
 * server that has only shown feeds since it started, and a home server is idle most of the day.
 */
export function imaging(): Promise<Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Every image here is new, so the library's cache of recent operations (50 MB by default)
    // would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return loading;
}
