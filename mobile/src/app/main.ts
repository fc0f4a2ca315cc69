import { registerRootComponent } from 'expo';

import { estiloBarraEstado } from '../platform/barraEstado';
import { prepararDocumento } from '../platform/documento';
import { cargarComun } from '../platform/trozos';
import { buscarCamaras } from '../capture/camaras';
import { Api } from '../service/api';
import { leerSesion } from './Arranque';
import { PelmoraApp } from './PelmoraApp';

/** Entry point: status bar, the camera lookup under way, then the root. */
export function main(): void {
  prepararDocumento();
  estiloBarraEstado('dark');
  void buscarCamaras();
  // With a stored sign-in the home shell comes next: its code is fetched and run while the
  // start-up screen draws, not once it has (the shell's own request then finds it under way).
  void leerSesion()
    .then(() =>
      Api.token === undefined ? undefined : cargarComun().then(() => import('./Inicio')),
    )
    .catch(() => undefined);
  registerRootComponent(PelmoraApp);
}
