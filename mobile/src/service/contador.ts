import { useSyncExternalStore } from 'react';

/** A whole number that listeners follow; only its changes matter, not its value. */
export class Contador {
  private valor = 0;
  private readonly oyentes = new Set<() => void>();

  get actual(): number {
    return this.valor;
  }

  subir(): void {
    this.valor += 1;
    for (const oyente of [...this.oyentes]) oyente();
  }

  /** Calls `oyente` on every change; returns the function that stops it. */
  escuchar(oyente: () => void): () => void {
    this.oyentes.add(oyente);
    return () => {
      this.oyentes.delete(oyente);
    };
  }
}

/** Redraws the calling component on every change of `contador`; returns its value. */
export function useContador(contador: Contador): number {
  return useSyncExternalStore(
    (oyente) => contador.escuchar(oyente),
    () => contador.actual,
  );
}
