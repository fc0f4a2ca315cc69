import type { QueryKey } from '@tanstack/react-query';
import { useState } from 'react';

import { Api } from './api';
import { consultas } from './consultas';

/** A query's key: the service and the member first, so no member ever sees another's answer. */
export function clave(...partes: readonly unknown[]): QueryKey {
  return [Api.server, Api.user ?? '', ...partes];
}

let pantallas = 0;

/**
 * The key of one screen's query, fixed when the screen opens: a sign-out under it asks for
 * nobody's data, and a screen opened again loads afresh (with its spinner) instead of showing
 * the answer of the one it replaces. `recargar` still reaches it by the shared prefix.
 */
export function useClave(...partes: readonly unknown[]): QueryKey {
  const [fija] = useState(() => [...clave(...partes), { pantalla: ++pantallas }]);
  return fija;
}

/** Reloads every shown query of this member whose key starts with `partes`; resolves once they have answered. */
export function recargar(...partes: readonly unknown[]): Promise<void> {
  return consultas.invalidateQueries({ queryKey: clave(...partes) });
}
