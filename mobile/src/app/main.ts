import { registerRootComponent } from 'expo';

import { estiloBarraEstado } from '../platform/barraEstado';
import { prepararDocumento } from '../platform/documento';
import { buscarCamaras } from '../capture/camaras';
import { PelmoraApp } from './PelmoraApp';

/** Entry point: status bar, the camera lookup under way, then the root. */
export function main(): void {
  prepararDocumento();
  estiloBarraEstado('dark');
  void buscarCamaras();
  registerRootComponent(PelmoraApp);
}
