/** A new address is asked for this long after a stream fails, not at once. */
const ESPERA_MS = 5000;

/**
 * Calls `alCambiar` once the service's stream is heard (the first load: asked for sooner, a
 * notice between its answer and the stream's start would be missed), on every notice while the
 * page is open, and when the page is shown again. Without a stream it calls it at once. The
 * stream's address is signed for a short while (an EventSource sends no header): when the stream
 * fails for good, a new one is asked for after a pause.
 */
export function seguirAvisos(alCambiar: () => void, enlace: () => Promise<string>): () => void {
  let fuente: EventSource | undefined;
  let espera: ReturnType<typeof setTimeout> | undefined;
  let parado = false;
  // The first load must not wait for a stream that cannot be had.
  let oido = false;
  const primera = () => {
    if (oido || parado) return;
    oido = true;
    alCambiar();
  };

  const abrir = async () => {
    if (parado) return;
    if (typeof EventSource === 'undefined') {
      primera();
      return;
    }
    let url: string;
    try {
      url = await enlace();
    } catch {
      primera();
      reintentar();
      return;
    }
    if (parado) return;
    fuente = new EventSource(url);
    fuente.addEventListener('aviso', () => alCambiar());
    // What came before the stream was heard (since the last load, or while it was away).
    fuente.onopen = () => {
      oido = true;
      alCambiar();
    };
    fuente.onerror = () => {
      primera();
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
