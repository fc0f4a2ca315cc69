import { useState } from 'react';

import { textoFallo } from '../service/fallo';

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
 * The failure text a screen shows for its query: the last failure's, also while a retry runs
 * with nothing loaded yet (the query itself forgets it then), until a load succeeds.
 */
export function useFalloDe(consulta: { error: Error | null; data: unknown }): string {
  const [ultimo] = useLineaFallo(consulta.error);
  if (consulta.error !== null) return textoFallo(consulta.error);
  return consulta.data === undefined ? ultimo : '';
}
