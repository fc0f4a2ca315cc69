/**
 * What the browser needs, on top of `accessibilityState`, to expose a selected button. Android
 * reads `accessibilityState` itself: nothing to add here.
 */
export function marcaElegido(_elegido: boolean): object {
  return {};
}
