import { useCallback, useEffect, useRef, useState } from 'react';

import { TextoServicio } from '../service/fallo';
import { entero } from '../service/yo';
import type { Post } from './post';

/** Where the older pages stand: one on its way, one failed, or none left. */
export type EstadoMas = 'listo' | 'cargando' | 'fallo' | 'fin';

/** How many posts from the end of the list a page that was deleted may be stepped back over. */
const PASOS_ATRAS = 3;

/** The posts of a full page: a shorter one was the last, and nothing is asked after it. */
export const POR_PAGINA = 100;

/**
 * The older pages of a list: `mas()` asks for the page after the last post shown and appends
 * what it did not show yet, until a page comes short of `POR_PAGINA`. `reiniciar()` after every fresh load: an older page asked before
 * it is then dropped. A post deleted since it was shown has lost its place, and the service
 * answers 404: the page is asked after the post before it.
 */
export function usePaginas(
  fotos: Post[] | undefined,
  setFotos: (cambio: (f: Post[] | undefined) => Post[] | undefined) => void,
  leer: (antes: number) => Promise<Post[]>,
) {
  const [estado, setEstado] = useState<EstadoMas>('listo');
  const vuelta = useRef(0);
  const enCurso = useRef(false);
  // An older page was added since the last fresh load.
  const ampliada = useRef(false);

  // A list that goes ends its round too: a page still on its way is then dropped.
  useEffect(
    () => () => {
      vuelta.current += 1;
    },
    [],
  );

  const reiniciar = useCallback(() => {
    vuelta.current += 1;
    enCurso.current = false;
    ampliada.current = false;
    setEstado('listo');
  }, []);

  const mas = useCallback(
    async (reintento = false) => {
      if (fotos === undefined || fotos.length === 0 || enCurso.current) return;
      if (!reintento && estado !== 'listo') return;
      // The newest page alone, and short: there is nothing older.
      if (!ampliada.current && fotos.length < POR_PAGINA) {
        setEstado('fin');
        return;
      }
      const mia = vuelta.current;
      enCurso.current = true;
      setEstado('cargando');
      let pagina: Post[] | undefined;
      for (let paso = 1; paso <= Math.min(PASOS_ATRAS, fotos.length); paso++) {
        try {
          pagina = await leer(entero(fotos[fotos.length - paso].id, 0));
          break;
        } catch (e) {
          if (!(e instanceof TextoServicio && e.estado === 404)) break;
        }
      }
      if (mia !== vuelta.current) return;
      enCurso.current = false;
      if (pagina === undefined) {
        setEstado('fallo');
        return;
      }
      const nuevas = pagina;
      ampliada.current = true;
      setEstado(nuevas.length < POR_PAGINA ? 'fin' : 'listo');
      setFotos((f) => {
        if (f === undefined) return f;
        const vistas = new Set(f.map((x) => x.id));
        return [...f, ...nuevas.filter((x) => !vistas.has(x.id))];
      });
    },
    [fotos, estado, leer, setFotos],
  );

  return { estado, mas, reiniciar };
}
