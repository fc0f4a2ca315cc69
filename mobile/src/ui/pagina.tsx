import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colores } from './tema';
import { useDescartar } from './capas';
import { titulo } from './estilo';
import { Icono } from './icono';

/** The back arrow of a page: closes the page it is on with no result. */
export function BotonAtras({ color = colores.tinta }: { color?: string }) {
  const descartar = useDescartar();
  return (
    <Pressable
      onPress={descartar}
      accessibilityRole="button"
      accessibilityLabel="Atrás"
      hitSlop={8}
      android_ripple={{ color: '#11111414', borderless: true, radius: 22 }}
      style={estilos.atras}
    >
      <Icono nombre="arrow-back" tamano={24} color={color} />
    </Pressable>
  );
}

/**
 * A page's frame: the app bar (back arrow, title aligned to the start, `acciones` at the end)
 * on `fondo`, then the content filling the rest. Use it as the root of a pushed page.
 */
export function Pagina(p: { titulo?: string; acciones?: ReactNode; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[estilos.pagina, { paddingTop: insets.top }]}>
      <View style={estilos.barra}>
        <BotonAtras />
        <Text style={[titulo(22), estilos.titulo]} numberOfLines={1} accessibilityRole="header">
          {p.titulo ?? ''}
        </Text>
        {p.acciones}
      </View>
      <View style={estilos.cuerpo}>{p.children}</View>
    </View>
  );
}

const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: colores.fondo },
  barra: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    gap: 4,
    backgroundColor: colores.fondo,
  },
  atras: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  titulo: { flex: 1 },
  cuerpo: { flex: 1 },
});
