import { StyleSheet, Text, View } from 'react-native';

import { colores, letra } from './tema';

/** Sign-in screen (placeholder until the full form lands). */
export function Entrada(_: { alEntrar: () => void }) {
  return (
    <View style={estilos.pantalla}>
      <Text style={estilos.lema}>Fotos de verdad.</Text>
    </View>
  );
}

const estilos = StyleSheet.create({
  pantalla: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colores.fondo,
  },
  lema: { ...letra(800), fontSize: 34, color: colores.tinta },
});
