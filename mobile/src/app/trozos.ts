import { trozo } from '../ui/perezosa';
import { buscarCamaras } from '../capture/camaras';

/**
 * Everything after the home shell's first paint, in one chunk: the wall's cards and every other
 * screen. The bundler moves the code that two chunks share into one that runs before either, so
 * with a chunk per screen the lists and animations they share ran before the shell could draw.
 */
export const codigoPantallas = trozo(() => import('./pantallas'));

/** The same chunk for the camera screen, which reads the camera list as it is created. */
export const codigoCamara = trozo(() =>
  Promise.all([codigoPantallas.pedir(), buscarCamaras()]).then(([m]) => m),
);
