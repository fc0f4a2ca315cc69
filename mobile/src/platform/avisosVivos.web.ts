/** A new address is asked for this long after a stream fails, not at once. */
const ESPERA_MS = 5000;

/**
 * Calls `alCambiar` on every notice of the service's stream while the page is open, and when
 * the page is shown again. The stream's address is signed for a short while (an EventSource
 * sends no header): when the stream fails for good, a new one is asked for after a pause.
 */
export function seguirAvisos(alCambiar: () => void, enlace: () => Promise<string>): () => void {
  let fuente: EventSource | undefined;
  let espera: ReturnType<typeof setTimeout> | undefined;
  let parado = false;

  const abrir = async () => {
    if (parado || typeof EventSource === 'undefined') return;
    let url: string;
    try {
      url = await enlace();
    } catch {
      reintentar();
      return;
    }
    if (parado) return;
    fuente = new EventSource(url);
    fuente.addEventListener('aviso', () => alCambiar());
    // What came before the stream was heard (since the last load, or while it was away).
    fuente.onopen = () => alCambiar();
    fuente.onerror = () => {
      // The browser reconnects by itself unless the answer was a refusal (an expired address).
      if (fuente?.readyState === EventSource.CLOSED) reintentar();
    };
  };
  const reintentar = () => {
    fuente?.close();
    fuente = undefined;
    if (!parado) espera = setTimeout(() => void abrir(), ESPERA_MS);
  };
  const alMostrar = () => {
    if (document.visibilityState === 'visible') alCambiar();
  };

  void abrir();
  document.addEventListener('visibilitychange', alMostrar);
  return () => {
    parado = true;
    clearTimeout(espera);
    fuente?.close();
    document.removeEventListener('visibilitychange', alMostrar);
  };
}
