/** The address the web build was loaded from, such as "https://192.168.1.20:8000". */
export function origenDeCarga(): string | null {
  if (typeof window === 'undefined' || !/^https?:$/.test(window.location.protocol)) return null;
  return window.location.origin;
}
