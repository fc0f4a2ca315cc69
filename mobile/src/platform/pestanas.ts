import { BackHandler } from 'react-native';

import type { ConexionPestanas, Pestanas } from './pestanasTipos';

/**
 * Android's back button on any tab but the first returns to the first; on the first it leaves
 * the app, as Android does by default. The layers' own handler was added before this one, so
 * this one is asked first: it lets the back through while a layer is open.
 */
export function conectarPestanas(p: Pestanas): ConexionPestanas {
  const sub = BackHandler.addEventListener('hardwareBackPress', () => {
    if (!p.libre() || p.enPrimera()) return false;
    p.alPrimera();
    return true;
  });
  return { cambiar: () => undefined, desconectar: () => sub.remove() };
}
