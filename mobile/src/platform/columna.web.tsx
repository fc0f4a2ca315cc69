import { StyleSheet, View } from 'react-native';

import type { PropsColumna } from './columna';

export type { PropsColumna };

/**
 * In a browser the page scrolls the column itself and the keyboard moves nothing: the same boxes
 * and styles as the toolkit's scroll view draws, without its touch handling, which had nothing to
 * do here and cost the sign-in screen's first frame its time.
 */
export function Columna(p: PropsColumna) {
  return (
    <View style={p.style}>
      <View style={estilos.desplaza}>
        <View style={p.contentContainerStyle}>{p.children}</View>
      </View>
    </View>
  );
}

const estilos = StyleSheet.create({
  desplaza: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    // As the toolkit's scroll view: a layer of its own scrolls smoothly.
    transform: 'translateZ(0)',
    WebkitOverflowScrolling: 'touch',
  } as object,
});
