/**
 * The browser ignores `accessibilityState`: a selected button is a pressed toggle button to it,
 * as screen readers announce one.
 */
export function marcaElegido(elegido: boolean): object {
  return { 'aria-pressed': elegido };
}
