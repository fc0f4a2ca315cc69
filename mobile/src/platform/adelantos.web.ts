import type { AdelantoCrudo } from './adelantosTipos';

/** The requests the page's boot script started (web/sesion.js), as that script left them. */
export function adelantosDeLaPagina(): AdelantoCrudo[] {
  const lista = (window as { __pelmoraAdelantos?: unknown }).__pelmoraAdelantos;
  return Array.isArray(lista) ? (lista as AdelantoCrudo[]) : [];
}

/** The boot script's clock, which its arrival times are read on. */
export function ahoraMs(): number {
  return performance.now();
}
