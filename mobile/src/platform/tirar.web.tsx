import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { Tirar } from './tirarTipos';

/** How far a finger must pull down from the top before letting go reloads. */
const DISTANCIA = 70;

type ConNodo = { getScrollableNode?: () => unknown };

/**
 * Pull-to-refresh for a vertical list. The browser has no such gesture: a touch that starts at
 * the top of the list and moves down far enough runs `alTirar` when it lifts.
 */
export function useTirar(
  lista: RefObject<unknown>,
  tirando: boolean,
  alTirar: () => void,
  color: string,
): Tirar {
  const [estirando, setEstirando] = useState(false);
  const accion = useRef(alTirar);
  useLayoutEffect(() => {
    accion.current = alTirar;
  });

  useEffect(() => {
    const nodo = (lista.current as ConNodo | null)?.getScrollableNode?.() as
      HTMLElement | undefined;
    if (!nodo) return;
    let inicio: number | undefined;
    let lejos = false;
    const empezar = (e: TouchEvent) => {
      inicio = nodo.scrollTop <= 0 ? e.touches[0]?.clientY : undefined;
      lejos = false;
    };
    const mover = (e: TouchEvent) => {
      if (inicio === undefined) return;
      const y = e.touches[0]?.clientY ?? inicio;
      const ahora = y - inicio > DISTANCIA;
      if (ahora !== lejos) {
        lejos = ahora;
        setEstirando(ahora);
      }
    };
    const soltar = () => {
      if (inicio !== undefined && lejos) accion.current();
      inicio = undefined;
      lejos = false;
      setEstirando(false);
    };
    nodo.addEventListener('touchstart', empezar, { passive: true });
    nodo.addEventListener('touchmove', mover, { passive: true });
    nodo.addEventListener('touchend', soltar);
    nodo.addEventListener('touchcancel', soltar);
    return () => {
      nodo.removeEventListener('touchstart', empezar);
      nodo.removeEventListener('touchmove', mover);
      nodo.removeEventListener('touchend', soltar);
      nodo.removeEventListener('touchcancel', soltar);
    };
  }, [lista]);

  return {
    indicador:
      tirando || estirando ? (
        <View style={estilos.indicador} pointerEvents="none">
          <View style={estilos.disco}>
            <ActivityIndicator color={color} animating={tirando} />
          </View>
        </View>
      ) : null,
  };
}

const estilos = StyleSheet.create({
  indicador: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center', zIndex: 2 },
  disco: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 8px rgba(17,17,20,0.12)',
  },
});
