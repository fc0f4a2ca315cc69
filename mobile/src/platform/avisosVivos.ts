import { AppState } from 'react-native';

/**
 * Calls `alCambiar` at once and whenever the member's notices may have changed. On the phone that
 * is each return to the foreground: React Native has no event stream, and a stream held in the
 * background would be cut by the system anyway. `enlace` is the web's; unused here.
 */
export function seguirAvisos(alCambiar: () => void, _enlace: () => Promise<string>): () => void {
  alCambiar();
  const sub = AppState.addEventListener('change', (estado) => {
    if (estado === 'active') alCambiar();
  });
  return () => sub.remove();
}
