import { BackHandler } from 'react-native';

import type { Capas, ConexionAtras } from './atrasTipos';

/**
 * Android's back button closes the top layer; with none open it does what Android does by
 * default (leaves the app). `sincronizar` is for the browser's history and does nothing here.
 */
export function conectarAtras(capas: Capas): ConexionAtras {
  const sub = BackHandler.addEventListener('hardwareBackPress', () => {
    if (capas.cuantas() === 0) return false;
    capas.cerrarArriba();
    return true;
  });
  return { sincronizar: () => undefined, desconectar: () => sub.remove() };
}
