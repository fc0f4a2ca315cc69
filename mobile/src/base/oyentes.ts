/** A set of listeners, each called on every `avisar`; the app's one way to announce a change. */
export class Oyentes {
  private readonly oyentes = new Set<() => void>();

  /** Calls `oyente` on every change; returns the function that stops it. */
  escuchar(oyente: () => void): () => void {
    this.oyentes.add(oyente);
    return () => {
      this.oyentes.delete(oyente);
    };
  }

  /** Calls every listener, those added or removed meanwhile aside. */
  avisar(): void {
    for (const oyente of [...this.oyentes]) oyente();
  }

  vaciar(): void {
    this.oyentes.clear();
  }
}
