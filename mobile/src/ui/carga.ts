import { useCallback, useEffect, useState } from 'react';

import { textoFallo } from '../service/fallo';
import { aviso } from './aviso';
import { useSigueVisible } from './capas';

/**
 * A screen's failure line that a later successful load leaves as it is: each new failure of
 * its query (`fallo`) is written into it once, and the screen sets or clears it too.
 */
export function useLineaFallo(fallo: Error | null): [string, (texto: string) => void] {
  const [texto, setTexto] = useState('');
  const [escrito, setEscrito] = useState<Error | null>(null);
  if (fallo !== null && fallo !== escrito) {
    setEscrito(fallo);
    setTexto(textoFallo(fallo));
  }
  return [texto, setTexto];
}

/**
 * A screen's `cargar`: runs `leer`, one call of a feature's service module. A success sets
 * `datos` (and empties `error` when `borraError`); a failure sets `error` to its text and keeps
 * `datos`. Either applies only while the screen is shown. The first load starts when the screen
 * is created; `cargar` returns once its load has ended. Keep `leer` stable (useCallback).
 */
export function useCarga<T>(leer: () => Promise<T>, { borraError }: { borraError: boolean }) {
  const sigue = useSigueVisible();
  const [datos, setDatos] = useState<T>();
  const [error, setError] = useState('');

  const cargar = useCallback(async () => {
    try {
      const r = await leer();
      if (!sigue()) return;
      setDatos(() => r);
      if (borraError) setError('');
    } catch (e) {
      if (sigue()) setError(textoFallo(e));
    }
  }, [leer, borraError, sigue]);

  useEffect(() => {
    // State changes only once the request has answered, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void cargar();
  }, [cargar]);

  return { datos, setDatos, error, setError, cargar };
}

/** The calling screen's `aviso`: a message asked for after the screen has gone is dropped. */
export function useAviso(): (texto: string) => void {
  const sigue = useSigueVisible();
  return useCallback(
    (texto: string) => {
      if (sigue()) aviso(texto);
    },
    [sigue],
  );
}
