import { useCallback, useEffect, useState } from 'react';

import { Api, esMapa, type Json, type Mapa } from '../service/api';
import { FalloConexion, textoFallo } from '../service/fallo';
import { useSigueVisible } from '../ui/capas';

/** Reads an answer that must be a map; anything else is of the wrong shape. */
export const leerMapa = (r: Json | undefined): Mapa | undefined => (esMapa(r) ? r : undefined);

/**
 * A screen's `cargar`: GET `ruta`, read by `leer` (absent for an answer of the wrong shape, which
 * fails like no connection). A success sets `datos` (and empties `error` when `borraError`); a
 * failure sets `error` and keeps `datos`. Either applies only while the screen is shown. The
 * load starts when the screen is created; `cargar` returns once it has ended.
 *
 * `ruta` may be a function, for a path whose building can fail; keep it stable (useCallback).
 */
export function useCarga<T>(
  ruta: string | (() => string),
  leer: (r: Json | undefined) => T | undefined,
  { borraError }: { borraError: boolean },
) {
  const sigue = useSigueVisible();
  const [datos, setDatos] = useState<T>();
  const [error, setError] = useState('');

  const cargar = useCallback(async () => {
    try {
      const r = leer(await Api.get(typeof ruta === 'string' ? ruta : ruta()));
      if (r === undefined) throw new FalloConexion('respuesta de otra forma');
      if (!sigue()) return;
      setDatos(r);
      if (borraError) setError('');
    } catch (e) {
      if (sigue()) setError(textoFallo(e));
    }
  }, [ruta, leer, borraError, sigue]);

  useEffect(() => {
    // State changes only once the request has answered, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void cargar();
  }, [cargar]);

  return { datos, error, setError, cargar };
}
