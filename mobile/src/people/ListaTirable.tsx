import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colores } from '../ui/tema';
import { useTirar } from '../platform/tirar';

/**
 * A page that always scrolls, even when short, so that a pull from the top runs `cargar`; the
 * indicator stays until that load has ended.
 */
export function ListaTirable(p: {
  cargar: () => Promise<void>;
  estilo?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const lista = useRef<ScrollView>(null);
  const [tirando, setTirando] = useState(false);
  const alTirar = async () => {
    setTirando(true);
    await p.cargar();
    // A page that has gone keeps no state: nothing to guard.
    setTirando(false);
  };
  const tirar = useTirar(lista, tirando, () => void alTirar(), colores.acento);
  return (
    <View style={estilos.llenar}>
      {tirar.indicador}
      <ScrollView
        ref={lista}
        style={estilos.llenar}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[estilos.contenido, p.estilo]}
        refreshControl={tirar.control}
      >
        {p.children}
      </ScrollView>
    </View>
  );
}

const estilos = StyleSheet.create({
  llenar: { flex: 1 },
  contenido: { flexGrow: 1 },
});
