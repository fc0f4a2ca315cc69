import type { Capas, ConexionAtras } from './atrasTipos';

const CLAVE = 'pelmoraCapas';

function profundidadDe(estado: unknown): number {
  const n = (estado as Record<string, unknown> | null)?.[CLAVE];
  return typeof n === 'number' ? n : 0;
}

/**
 * The browser's back button closes the top layer, and Esc a dialog or a sheet on top. Every open layer owns one history entry,
 * each marked with its depth; `sincronizar` keeps the history as deep as the open layers, so a
 * layer that closes by itself takes its entry back with it. While one of our own steps back is
 * under way nothing else is pushed, or the two would cross.
 */
export function conectarAtras(capas: Capas): ConexionAtras {
  if (typeof window === 'undefined' || !window.history) {
    return { sincronizar: () => undefined, desconectar: () => undefined };
  }
  let profundidad = profundidadDe(window.history.state);
  let pendiente = false;

  const sincronizar = () => {
    if (pendiente) return;
    const n = capas.cuantas();
    if (n > profundidad) {
      for (let d = profundidad + 1; d <= n; d++) {
        window.history.pushState({ ...(window.history.state ?? {}), [CLAVE]: d }, '');
      }
      profundidad = n;
    } else if (n < profundidad) {
      pendiente = true;
      window.history.go(n - profundidad);
    }
  };

  const alVolver = (e: PopStateEvent) => {
    const propio = pendiente;
    pendiente = false;
    profundidad = profundidadDe(e.state);
    if (!propio) {
      // The member went back: close layers down to the entry the browser now shows. The history
      // is already there, so the closings must not push or go back on their own.
      pendiente = true;
      let vueltas = capas.cuantas() - profundidad;
      while (vueltas-- > 0) capas.cerrarArriba();
      pendiente = false;
    }
    sincronizar();
  };

  // Esc closes a dialog or a sheet as back would; a page stays, as one closes with its arrow.
  // Heard on the way down: a text field stops every key from bubbling up.
  const alTeclear = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || capas.arribaLigera?.() !== true) return;
    e.preventDefault();
    capas.cerrarArriba();
  };

  window.addEventListener('popstate', alVolver);
  window.addEventListener('keydown', alTeclear, true);
  return {
    sincronizar,
    desconectar: () => {
      window.removeEventListener('popstate', alVolver);
      window.removeEventListener('keydown', alTeclear, true);
    },
  };
}
