import type { ConexionPestanas, Pestanas } from './pestanasTipos';

const CLAVE = 'pelmoraPestana';

function marcada(estado: unknown): boolean {
  return (estado as Record<string, unknown> | null)?.[CLAVE] === true;
}

/**
 * The browser's back button on any tab but the first returns to the first; on the first it
 * leaves the page. Away from the first tab the history holds one entry of ours (marked in its
 * state) above the one the page was loaded with: going back to the unmarked one shows the first
 * tab. A tap that returns to the first tab takes the entry back itself. Layers push their own
 * entries above it, copying its state, so the mark survives them.
 */
export function conectarPestanas(p: Pestanas): ConexionPestanas {
  if (typeof window === 'undefined' || !window.history) {
    return { cambiar: () => undefined, desconectar: () => undefined };
  }
  let encima = marcada(window.history.state);
  let propia = false;

  const cambiar = (enPrimera: boolean) => {
    if (!enPrimera && !encima) {
      window.history.pushState({ ...(window.history.state ?? {}), [CLAVE]: true }, '');
      encima = true;
    } else if (enPrimera && encima && !propia) {
      propia = true;
      window.history.back();
    }
  };

  const alVolver = (e: PopStateEvent) => {
    const ahora = marcada(e.state);
    if (propia) {
      propia = false;
      encima = ahora;
      return;
    }
    const antes = encima;
    encima = ahora;
    if (antes && !ahora && p.libre() && !p.enPrimera()) p.alPrimera();
  };

  window.addEventListener('popstate', alVolver);
  return { cambiar, desconectar: () => window.removeEventListener('popstate', alVolver) };
}
