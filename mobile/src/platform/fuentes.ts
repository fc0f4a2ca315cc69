import { useFonts } from 'expo-font';

/**
 * True once the app's fonts can be drawn. On a phone the files are on the device, so the first
 * screen waits the few milliseconds they take rather than draw once in a stand-in face; no
 * family needs `conCambio` there.
 */
export function useFuentes(mapa: Record<string, number>, _conCambio?: readonly string[]): boolean {
  const [cargadas, error] = useFonts(mapa);
  return cargadas || error !== null;
}

/** On a phone every face is on the device: nothing to ask for. */
export function pedirLetra(_familia: string): void {}
