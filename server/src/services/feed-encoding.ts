import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type FeedEncoding = 'br' | 'gzip';

/**
 * The encoding to send a feed in for an `Accept-Encoding` header: brotli, else gzip, else none
 * (a coding refused with `q=0` counts as not accepted).
 */
export function feedEncoding(accept: string | string[] | undefined): FeedEncoding | undefined {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const accepted = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('x-gzip')) return 'gzip';
  return undefined;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * `plain` compressed (about 5 KB from 38 KB for a page of 100 posts: 0.2 s less on a slow phone
 * network), at the fastest settings, on libuv's threads: the tens of microseconds a page takes
 * stay off the thread that serves every request.
 */
export function encodeFeed(plain: Buffer, encoding: FeedEncoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(plain, { level: 1 });
  return brotli(plain, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 1,
      [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
    },
  });
}

/** Feeds under way besides a new one, at most, for the new one to be compressed. */
export const LIGHT_LOAD = 3;

/**
 * Compression trades the server's time for the network's. A member on a slow phone network
 * meets a home server that is mostly idle, where it is cheap; under a sustained load of feeds
 * the time goes to answering more of them, so they leave as they are.
 */
export class FeedCompression {
  private underWay = 0;

  /** A feed starts: the encoding to send it in, if any. Every `begin` has its `end`. */
  begin(accept: string | string[] | undefined): FeedEncoding | undefined {
    const light = this.underWay <= LIGHT_LOAD;
    this.underWay++;
    return light ? feedEncoding(accept) : undefined;
  }

  end(): void {
    this.underWay--;
  }
}
