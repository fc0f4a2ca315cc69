import { Preferencias } from '../platform/preferencias';
import { Api } from './api';
import { Yo, type RegistroYo } from './yo';

/**
 * Whether the daily roll was reloaded since the last check on this phone: the service's day
 * "hoy" of `yo` (loaded afresh when not given) went forward. The day is stored whatever the
 * answer, so the banner shows once a day; the first check on a phone never shows it.
 */
export async function comprobarRecarga(yo?: RegistroYo): Promise<boolean> {
  const datos = yo ?? (await Yo.cargar());
  const usuario = Api.user;
  if (datos === undefined || usuario === undefined || typeof datos.hoy !== 'number') return false;
  const hoy = Math.trunc(datos.hoy);
  const clave = 'ultimo_dia_' + usuario;
  try {
    const guardado = await Preferencias.leerEntero(clave);
    await Preferencias.guardarEntero(clave, hoy);
    return guardado !== null && guardado < hoy;
  } catch {
    return false;
  }
}
