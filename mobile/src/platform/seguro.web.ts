/**
 * Whether the page is a secure context: https, or http on the machine itself. Elsewhere a
 * browser gives neither the camera nor the keys that sign captures.
 */
export function conexionSegura(): boolean {
  return typeof window === 'undefined' || window.isSecureContext !== false;
}
