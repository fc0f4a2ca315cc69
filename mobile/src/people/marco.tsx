import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colores } from '../ui/tema';
import { titulo as estiloTitulo } from '../ui/estilo';
import { Pagina } from '../ui/pagina';

/**
 * The frame of a people screen: as a pushed page, the toolkit's page with its back arrow; as a
 * tab of the home shell, the same app bar without it (a tab has nowhere to go back to).
 */
export function Marco(p: {
  titulo: string;
  pestana: boolean;
  acciones?: ReactNode;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  if (!p.pestana) {
    return (
      <Pagina titulo={p.titulo} acciones={p.acciones}>
        {p.children}
      </Pagina>
    );
  }
  return (
    <View style={[estilos.pantalla, { paddingTop: insets.top }]}>
      <View style={estilos.barra}>
        <Text
          style={[estiloTitulo(22), estilos.titulo]}
          numberOfLines={1}
          accessibilityRole="header"
        >
          {p.titulo}
        </Text>
        {p.acciones}
      </View>
      <View style={estilos.cuerpo}>{p.children}</View>
    </View>
  );
}

/** Room under a tab's content for the home shell's floating bar. */
export const ESPACIO_BARRA = 120;

const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  barra: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 10,
    gap: 4,
    backgroundColor: colores.fondo,
  },
  titulo: { flex: 1 },
  cuerpo: { flex: 1 },
});
