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
 * the top of the list and moves down far enough runs `alTirar` when it lifts, and so does a
 * mouse dragged down the same way. A mouse wheel turned up at the top does the same, once per
 * turn; a turn that began lower down (scrolling back to the top) does not count.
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
    // A mouse dragged down from the top, as a finger pulls; a drag far enough eats the click
    // its release would make on what lies under it.
    let raton: number | undefined;
    let ratonLejos = false;
    const tragar = (e: Event) => {
      e.stopPropagation();
      e.preventDefault();
    };
    const apretar = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      raton = nodo.scrollTop <= 0 ? e.clientY : undefined;
      ratonLejos = false;
    };
    const arrastrar = (e: PointerEvent) => {
      if (raton === undefined || e.pointerType !== 'mouse') return;
      const ahora = e.clientY - raton > DISTANCIA;
      if (ahora !== ratonLejos) {
        ratonLejos = ahora;
        setEstirando(ahora);
      }
      if (ahora) window.getSelection()?.removeAllRanges();
    };
    const soltarRaton = (e: PointerEvent) => {
      if (raton === undefined || e.pointerType !== 'mouse') return;
      const hecho = ratonLejos;
      raton = undefined;
      ratonLejos = false;
      setEstirando(false);
      if (!hecho) return;
      window.addEventListener('click', tragar, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', tragar, { capture: true }), 0);
      accion.current();
    };
    nodo.addEventListener('pointerdown', apretar);
    window.addEventListener('pointermove', arrastrar);
    window.addEventListener('pointerup', soltarRaton);
    nodo.addEventListener('wheel', girar, { passive: true });
    nodo.addEventListener('touchstart', empezar, { passive: true });
    nodo.addEventListener('touchmove', mover, { passive: true });
    nodo.addEventListener('touchend', soltar);
    nodo.addEventListener('touchcancel', soltar);
    return () => {
      nodo.removeEventListener('pointerdown', apretar);
      window.removeEventListener('pointermove', arrastrar);
      window.removeEventListener('pointerup', soltarRaton);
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
