/**
 * The promise's outcome, or `agotado`'s (its value, or what it throws) when `ms` pass first.
 * The promise itself goes on; the timer goes as soon as either has happened.
 */
export function conLimite<T, U>(promesa: Promise<T>, ms: number, agotado: () => U): Promise<T | U> {
  return new Promise<T | U>((ok, mal) => {
    const reloj = setTimeout(() => {
      try {
        ok(agotado());
      } catch (e) {
        mal(e);
      }
    }, ms);
    promesa.then(
      (valor) => {
        clearTimeout(reloj);
        ok(valor);
      },
      (e: unknown) => {
        clearTimeout(reloj);
        mal(e);
      },
    );
  });
}
