/** Calls `alVolver` whenever the browser says the network is back. */
export function alVolverRed(alVolver: () => void): () => void {
  window.addEventListener('online', alVolver);
  return () => window.removeEventListener('online', alVolver);
}
