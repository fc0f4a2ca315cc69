import { estiloBarraEstado } from '../platform/barraEstado';
import { prepararDocumento } from '../platform/documento';
import { registrarRaiz } from '../platform/raiz';
import { buscarCamaras } from '../capture/camaras';
import { Api } from '../service/api';
import { codigoInicio, leerSesion } from './Arranque';
import { PelmoraApp } from './PelmoraApp';

/** Entry point: status bar, the camera lookup under way, then the root. */
export function main(): void {
  prepararDocumento();
  estiloBarraEstado('dark');
  void buscarCamaras();
  // With a stored sign-in the home shell comes next: its code is fetched and run before the first
  // frame (the shell's own request then finds it there), which a browser waits for.
  const listo = leerSesion()
    .then(() => (Api.token === undefined ? undefined : codigoInicio.pedir()))
    .catch(() => undefined);
  registrarRaiz(PelmoraApp, listo);
}
