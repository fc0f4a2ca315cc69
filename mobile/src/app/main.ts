import { estiloBarraEstado } from '../platform/barraEstado';
import { prepararDocumento } from '../platform/documento';
import { registrarRaiz } from '../platform/raiz';
import { trasPintar } from '../platform/trasPintar';
import { buscarCamaras } from '../capture/camaras';
import { Api } from '../service/api';
import { codigoInicio, leerSesion } from './Arranque';
import { PelmoraApp } from './PelmoraApp';

/** Entry point: status bar, the root, and the camera lookup once the first frame is drawn. */
export function main(): void {
  prepararDocumento();
  estiloBarraEstado('dark');
  // The camera screen waits for the lookup itself; the first frame does not.
  trasPintar(() => void buscarCamaras());
  // With a stored sign-in the home shell comes next: its code is fetched and run before the first
  // frame (the shell's own request then finds it there), which a browser waits for.
  const listo = leerSesion()
    .then(() => (Api.token === undefined ? undefined : codigoInicio.pedir()))
    .catch(() => undefined);
  registrarRaiz(PelmoraApp, listo);
}
