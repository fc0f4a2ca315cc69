import { listarCamaras } from '../platform/camaras';
import type { Camara } from '../platform/tipos';

/** The device's cameras, filled once by `buscarCamaras`; empty when the device has none that work. */
export const camaras: Camara[] = [];

let busqueda: Promise<void> | undefined;

/**
 * Fills `camaras`, once. Started at launch without holding up the first screen; the camera
 * screen waits for it before it draws, since it reads the list as it is created.
 */
export function buscarCamaras(): Promise<void> {
  return (busqueda ??= listarCamaras().then(
    (lista) => {
      camaras.push(...lista);
    },
    // A device whose camera facility fails still starts; it just has no camera.
    () => undefined,
  ));
}
