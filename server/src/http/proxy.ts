import { webSettingsFromEnv } from '../settings.js';

/**
 * The reverse proxies whose X-Forwarded-Proto, -Host and -For are believed, from
 * `PELMORA_PROXY`: addresses or networks (`10.0.0.0/8`), separated by commas. Without it no
 * forwarded header is believed: anybody could write one.
 */
export const proxiesFromEnv = (env: NodeJS.ProcessEnv): string[] => webSettingsFromEnv(env).proxies;
