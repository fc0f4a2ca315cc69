import type { AdelantoCrudo } from './adelantosTipos';

/** On a phone no page starts requests before the app: there is nothing to adopt. */
export function adelantosDeLaPagina(): AdelantoCrudo[] {
  return [];
}

export function ahoraMs(): number {
  return Date.now();
}
