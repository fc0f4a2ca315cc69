import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Yo } from '../service/yo';
import { colores, letra } from './tema';

/** Home shell (placeholder until the tabs land). */
export function Inicio(_: { alSalir: () => Promise<void> }) {
  useEffect(() => {
    void Yo.cargar();
  }, []);
  return (
    <View style={estilos.pantalla}>
      <Text style={estilos.titulo}>Inicio</Text>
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
  titulo: { ...letra(800), fontSize: 22, color: colores.tinta },
});
