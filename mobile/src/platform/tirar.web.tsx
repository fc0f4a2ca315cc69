import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { Tirar } from './tirarTipos';

/** How far a finger must pull down from the top before letting go reloads. */
const DISTANCIA = 70;

type ConNodo = { getScrollableNode?: () => unknown };

/** How far a mouse wheel must turn up past the top, in one turn, to reload. */
const DISTANCIA_RUEDA = 2 * DISTANCIA;
/** A pause longer than this between two wheel events ends one turn of the wheel. */
const PAUSA_RUEDA_MS = 400;

/**
 * Pull-to-refresh for a vertical list. The browser has no such gesture: a touch that starts at
 * the top of the list and moves down far enough runs `alTirar` when it lifts. Without touch, a
 * mouse wheel turned up at the top does the same, once per turn; a turn that began lower down
 * (scrolling back to the top) does not count.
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
    let rueda = { ultimo: -Infinity, desdeArriba: false, suma: 0, hecho: false };
    const girar = (e: WheelEvent) => {
      const arriba = nodo.scrollTop <= 0;
      if (e.timeStamp - rueda.ultimo > PAUSA_RUEDA_MS) {
        rueda = { ultimo: e.timeStamp, desdeArriba: arriba, suma: 0, hecho: false };
      }
      rueda.ultimo = e.timeStamp;
      if (!arriba || e.deltaY >= 0) {
        rueda.desdeArriba = false;
        return;
      }
      if (!rueda.desdeArriba || rueda.hecho) return;
      // Lines (some browsers) count as a text line's height.
      rueda.suma += -e.deltaY * (e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1);
      if (rueda.suma >= DISTANCIA_RUEDA) {
        rueda.hecho = true;
        accion.current();
      }
    };
    nodo.addEventListener('wheel', girar, { passive: true });
    nodo.addEventListener('touchstart', empezar, { passive: true });
    nodo.addEventListener('touchmove', mover, { passive: true });
    nodo.addEventListener('touchend', soltar);
    nodo.addEventListener('touchcancel', soltar);
    return () => {
      nodo.removeEventListener('wheel', girar);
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
