import { registerRootComponent } from 'expo';

import { listarCamaras } from '../platform/camaras';
import { estiloBarraEstado } from '../platform/barraEstado';
import { prepararDocumento } from '../platform/documento';
import { camaras } from './camaras';
import { PelmoraApp } from './PelmoraApp';

/** Entry point: status bar, the camera list once, then the root. */
export async function main(): Promise<void> {
  prepararDocumento();
  estiloBarraEstado('dark');
  try {
    camaras.push(...(await listarCamaras()));
  } catch {
    // A device whose camera facility fails still starts; it just has no camera.
  }
  registerRootComponent(PelmoraApp);
}
