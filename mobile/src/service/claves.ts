import type { QueryKey } from '@tanstack/react-query';

import { Api } from './api';
import { consultas } from './consultas';

/** A query's key: the service and the member first, so no member ever sees another's answer. */
export function clave(...partes: readonly unknown[]): QueryKey {
  return [Api.server, Api.user ?? '', ...partes];
}

/** Reloads every shown query of this member whose key starts with `partes`; resolves once they have answered. */
export function recargar(...partes: readonly unknown[]): Promise<void> {
  return consultas.invalidateQueries({ queryKey: clave(...partes) });
}
