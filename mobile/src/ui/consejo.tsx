import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableProps } from 'react-native';

import { colores, letra } from './tema';

/**
 * An icon-only button that names itself: `consejo` is its accessibility label, and a small dark
 * label beside it (to its left, or `arriba`) while a mouse rests on it or a finger holds it.
 */
export function BotonConConsejo(
  p: Omit<PressableProps, 'children' | 'accessibilityLabel'> & {
    consejo: string;
    children: ReactNode;
    arriba?: boolean;
  },
) {
  const { consejo, children, arriba, ...resto } = p;
  const [visto, setVisto] = useState(false);
  return (
    <Pressable
      {...resto}
      accessibilityRole="button"
      accessibilityLabel={consejo}
      onHoverIn={() => setVisto(true)}
      onHoverOut={() => setVisto(false)}
      onLongPress={() => setVisto(true)}
      onPressOut={() => setVisto(false)}
    >
      {children}
      {visto ? (
        <View style={arriba ? estilos.arriba : estilos.lado} pointerEvents="none" aria-hidden>
          <View style={estilos.burbuja} testID="consejo">
            <Text style={estilos.texto} numberOfLines={1}>
              {consejo}
            </Text>
          </View>
        </View>
      ) : null}
    </Pressable>
  );
}

const estilos = StyleSheet.create({
  // To the left: these buttons sit at the end of a row, where there is room only that way.
  lado: {
    position: 'absolute',
    right: '100%',
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    marginRight: 4,
    zIndex: 10,
  },
  // Above, ending at the button's right edge, for a row whose text must stay readable.
  arriba: {
    position: 'absolute',
    bottom: '100%',
    right: 0,
    marginBottom: 2,
    alignItems: 'flex-end',
    width: 200,
    zIndex: 10,
  },
  burbuja: {
    backgroundColor: colores.tinta,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  texto: { ...letra(600), fontSize: 12, color: colores.blanco },
});
