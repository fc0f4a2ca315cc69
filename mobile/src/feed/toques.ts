import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

/** How long after a tap a second one still makes a double tap. */
export const DOBLE_TOQUE_MS = 280;

/**
 * One tap handler for a view that tells single from double taps. Without `dos`, a tap runs
 * `uno` at once; with it, `uno` waits to see whether a second tap follows.
 */
export function useToques(uno: () => void, dos?: () => void): () => void {
  const acciones = useRef({ uno, dos });
  useLayoutEffect(() => {
    acciones.current = { uno, dos };
  });
  const pendiente = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      if (pendiente.current !== undefined) clearTimeout(pendiente.current);
    },
    [],
  );
  return useCallback(() => {
    if (acciones.current.dos === undefined) {
      acciones.current.uno();
      return;
    }
    if (pendiente.current !== undefined) {
      clearTimeout(pendiente.current);
      pendiente.current = undefined;
      acciones.current.dos();
      return;
    }
    pendiente.current = setTimeout(() => {
      pendiente.current = undefined;
      acciones.current.uno();
    }, DOBLE_TOQUE_MS);
  }, []);
}
