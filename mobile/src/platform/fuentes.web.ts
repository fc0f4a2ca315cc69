import { Asset } from 'expo-asset';

const puestas = new WeakSet<object>();

/**
 * A font file's address. The web export makes each file's module its address, so the asset
 * library (whose code would run before the first frame) is needed only where it does not.
 */
function direccion(modulo: number): string {
  const m: unknown = modulo;
  return typeof m === 'string' ? m : Asset.fromModule(modulo).uri;
}

/**
 * In a browser nothing waits for the fonts: their faces are declared before the first screen
 * draws, the build preloads the files that screen uses, and the others come as they are needed;
 * the families in `conCambio` draw in a stand-in face meanwhile. The faces are plain CSS: nothing
 * watches them load (which cost the first screen its time), and the font loader's code stays out
 * of the page.
 */
export function useFuentes(
  mapa: Record<string, number>,
  conCambio: readonly string[] = [],
): boolean {
  if (!puestas.has(mapa)) {
    puestas.add(mapa);
    const reglas = Object.entries(mapa).map(([familia, modulo]) => {
      const display = conCambio.includes(familia) ? 'swap' : 'auto';
      const uri = direccion(modulo);
      return `@font-face{font-family:${JSON.stringify(familia)};src:url(${JSON.stringify(uri)});font-display:${display}}`;
    });
    const estilo = document.createElement('style');
    estilo.textContent = reglas.join('\n');
    document.head.appendChild(estilo);
  }
  return true;
}

/**
 * Fetches the face of `familia` now, before a text needs it: for a face the first frame does not
 * draw (it is not preloaded) but that must be there when the network may be gone.
 */
export function pedirLetra(familia: string): void {
  // After the first frame: matching the face costs that frame its time.
  requestAnimationFrame(() =>
    setTimeout(() => {
      void document.fonts.load(`16px ${JSON.stringify(familia)}`).catch(() => undefined);
    }, 0),
  );
}
