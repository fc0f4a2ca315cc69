import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/**
 * In a browser the page already shows the start-up logo: React's first pass waits for `antes`
 * (the stored sign-in read, and with one the home shell's code), so that it draws the screen the
 * member sees rather than the same logo once more, a pass that held up the shell by its length.
 */
export function registrarRaiz(raiz: ComponentType, antes?: Promise<unknown>): void {
  // Read now, not once `antes` settles: setting the framework up installs the loader of the
  // chunks that `antes` is fetching (the bundle runs a module when its first binding is read).
  const registrar = registerRootComponent;
  if (antes === undefined) {
    registrar(raiz);
    return;
  }
  // A failed fetch is the shell's to show, with its retry: the root draws all the same.
  void antes.catch(() => undefined).then(() => registrar(raiz));
}
