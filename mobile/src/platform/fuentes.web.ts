import { Asset } from 'expo-asset';
import type { FontSource } from 'expo-font';

const puestas = new WeakSet<object>();

function direccion(fuente: FontSource): { uri: string; display: string } | undefined {
  const recurso = typeof fuente === 'object' && fuente !== null && 'uri' in fuente ? fuente : null;
  const origen = recurso ? recurso.uri : fuente;
  const display = (recurso && 'display' in recurso && recurso.display) || 'auto';
  if (typeof origen === 'number') return { uri: Asset.fromModule(origen).uri, display };
  if (typeof origen === 'string') return { uri: origen, display };
  return undefined;
}

/**
 * In a browser nothing waits for the fonts: their faces are declared before the first screen
 * draws, the build preloads the files that screen uses, and the others swap in as they arrive.
 * The faces are plain CSS: nothing watches them load, which cost the first screen its time.
 */
export function useFuentes(mapa: Record<string, FontSource>): boolean {
  if (!puestas.has(mapa)) {
    puestas.add(mapa);
    const reglas = Object.entries(mapa).flatMap(([familia, fuente]) => {
      const d = direccion(fuente);
      if (d === undefined) return [];
      const display = /^[a-z]+$/.test(d.display) ? d.display : 'auto';
      return [
        `@font-face{font-family:${JSON.stringify(familia)};src:url(${JSON.stringify(d.uri)});font-display:${display}}`,
      ];
    });
    const estilo = document.createElement('style');
    estilo.textContent = reglas.join('\n');
    document.head.appendChild(estilo);
  }
  return true;
}
