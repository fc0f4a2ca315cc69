import { AppState } from 'react-native';

/**
 * Calls `alVolver` whenever the network may be back. A phone has no event for it without a
 * native module: coming back to the app is when a member expects waiting posts to go.
 */
export function alVolverRed(alVolver: () => void): () => void {
  const s = AppState.addEventListener('change', (estado) => {
    if (estado === 'active') alVolver();
  });
  return () => s.remove();
}
