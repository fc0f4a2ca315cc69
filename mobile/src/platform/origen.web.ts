/** The address the web build was loaded from, such as "https://192.168.1.20:8000". */
export function origenDeCarga(): string | null {
  if (typeof window === 'undefined' || !/^https?:$/.test(window.location.protocol)) return null;
  return window.location.origin;
}

/**
 * The scheme for a server address typed without one. A page loaded over https may not call an http
 * address (the browser blocks it before any redirect), so such a page assumes https.
 */
export function esquemaSupuesto(): 'http://' | 'https://' {
  return typeof window !== 'undefined' && window.location.protocol === 'https:'
    ? 'https://'
    : 'http://';
}
