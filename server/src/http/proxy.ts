import { isIP } from 'node:net';

/**
 * The reverse proxies whose X-Forwarded-Proto, -Host and -For are believed, from
 * `PELMORA_PROXY`: addresses or networks (`10.0.0.0/8`), separated by commas. Without it no
 * forwarded header is believed: anybody could write one.
 */
export function proxiesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const listed = (env.PELMORA_PROXY ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const entry of listed) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const width = family === 4 ? 32 : 128;
    const prefixOk =
      bits === undefined ||
      (/^\d{1,3}$/.test(bits) && Number(bits) <= width && extra === undefined);
    if (!family || !prefixOk) {
      throw new Error(`PELMORA_PROXY: «${entry}» no es una dirección ni una red (como 10.0.0.0/8)`);
    }
  }
  return listed;
}
