import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** On a phone the root is registered at once: the system starts it and draws the brand icon. */
export function registrarRaiz(raiz: ComponentType, _antes?: Promise<unknown>): void {
  registerRootComponent(raiz);
}
