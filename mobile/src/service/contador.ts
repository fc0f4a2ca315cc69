import { useSyncExternalStore } from 'react';

import { Oyentes } from '../base/oyentes';

/** A whole number that listeners follow; only its changes matter, not its value. */
export class Contador {
  private valor = 0;
  private readonly oyentes = new Oyentes();

  get actual(): number {
    return this.valor;
  }

  subir(): void {
    this.valor += 1;
    this.oyentes.avisar();
  }

  /** Calls `oyente` on every change; returns the function that stops it. */
  escuchar(oyente: () => void): () => void {
    return this.oyentes.escuchar(oyente);
  }
}

/** Redraws the calling component on every change of `contador`; returns its value. */
export function useContador(contador: Contador): number {
  return useSyncExternalStore(
    (oyente) => contador.escuchar(oyente),
    () => contador.actual,
  );
}
