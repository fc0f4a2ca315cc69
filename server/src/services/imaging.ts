import type sharpType from 'sharp';

type Sharp = typeof sharpType;

let loading: Promise<Sharp> | undefined;

/**
 * The image library, loaded at its first use: its native code and buffers are some 20 MiB of a
 * server that has only shown feeds since it started, and a home server is idle most of the day.
 */
export function imaging(): Promise<Sharp> {
  loading ??= import('sharp').then((m) => m.default);
  return loading;
}
