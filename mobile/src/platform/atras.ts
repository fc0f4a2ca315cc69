import { BackHandler } from 'react-native';

/** What the layer stack gives the system back: how many layers are open, and how to close the top one. */
export type Capas = { cuantas: () => number; cerrarArriba: () => void };

/**
 * Android's back button closes the top layer; with none open it does what Android does by
 * default (leaves the app). `sincronizar` is for the browser's history and does nothing here.
 */
export function conectarAtras(capas: Capas): { sincronizar: () => void; desconectar: () => void } {
  const sub = BackHandler.addEventListener('hardwareBackPress', () => {
    if (capas.cuantas() === 0) return false;
    capas.cerrarArriba();
    return true;
  });
  return { sincronizar: () => undefined, desconectar: () => sub.remove() };
}
