import { loadAsync, type FontSource } from 'expo-font';

const pedidas = new WeakSet<object>();

/**
 * In a browser nothing waits for the fonts: their faces are declared before the first screen
 * draws, the build preloads the files that screen uses, and the others swap in as they arrive.
 */
export function useFuentes(mapa: Record<string, FontSource>): boolean {
  if (!pedidas.has(mapa)) {
    pedidas.add(mapa);
    // A font that fails leaves the browser's own face, which still reads.
    loadAsync(mapa).catch(() => undefined);
  }
  return true;
}
