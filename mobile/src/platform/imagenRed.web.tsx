import { useEffect, useLayoutEffect, useRef } from 'react';

import { MemoriaFotos } from './memoriaFotos';
import type { PropsImagenRed } from './imagenRedTipos';

/** Display copies weigh 100–300 KB: this holds a long scroll's worth. */
const memoria = new MemoriaFotos<Blob>(32 * 1024 * 1024);

const LIENZO = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
} as const;

/**
 * A network picture fetched with `cabeceras` (an image element cannot send them), decoded at
 * `ancho` pixels wide and drawn on a canvas that covers its box. The bitmap is closed once
 * drawn, so only the canvas holds pixels. The previous picture stays until the next one is drawn.
 * The fetched bytes are kept in memory for a later view of the same address.
 */
export function ImagenRed(p: PropsImagenRed) {
  const lienzo = useRef<HTMLCanvasElement | null>(null);
  const avisos = useRef({ alCargar: p.alCargar, alFallar: p.alFallar });
  useLayoutEffect(() => {
    avisos.current = { alCargar: p.alCargar, alFallar: p.alFallar };
  });
  const clave = JSON.stringify(p.cabeceras);

  useEffect(() => {
    const control = new AbortController();
    let vigente = true;
    (async () => {
      // The token is part of the key: another member signed in here fetches for themself.
      const enMemoria = clave + ' ' + p.direccion;
      let datos = memoria.leer(enMemoria);
      if (datos === undefined) {
        const respuesta = await fetch(p.direccion, {
          headers: JSON.parse(clave),
          signal: control.signal,
        });
        if (!respuesta.ok) throw new Error('estado ' + respuesta.status);
        datos = await respuesta.blob();
        memoria.guardar(enMemoria, datos);
      }
      const mapa = await createImageBitmap(datos, { resizeWidth: p.ancho, resizeQuality: 'high' });
      const c = lienzo.current;
      if (!vigente || c === null) {
        mapa.close();
        return;
      }
      c.width = mapa.width;
      c.height = mapa.height;
      c.getContext('2d')?.drawImage(mapa, 0, 0);
      mapa.close();
      avisos.current.alCargar();
    })().catch(() => {
      if (vigente) avisos.current.alFallar();
    });
    return () => {
      vigente = false;
      control.abort();
    };
  }, [p.direccion, p.ancho, clave]);

  useEffect(() => {
    const c = lienzo.current;
    return () => {
      // Gives the canvas's pixels back at once rather than when the element is collected.
      if (c) c.width = c.height = 0;
    };
  }, []);

  return <canvas ref={lienzo} style={LIENZO} aria-hidden />;
}
