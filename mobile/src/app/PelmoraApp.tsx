/*
 * Wraps the app in the safe-area provider and the layer host, and picks what they hold: the
 * loading look until the fonts are ready, then the start-up screen. Only that inner child is
 * swapped, so the providers stay mounted.
 */
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { medidasIniciales } from '../platform/areaSegura';
import { useFuentes } from '../platform/fuentes';
import { AnfitrionCapas } from '../ui/capas';
import { Arranque, PantallaCarga } from './Arranque';
import { conCambio, fuentes } from './fuentes';
import { colores } from '../ui/tema';

/** The root: theme, fonts (the start-up look while a phone reads them), the layer host and the start-up screen. */
export function PelmoraApp() {
  const listas = useFuentes(fuentes, conCambio);
  // The function is passed, not called, so React runs it once, on the first render.
  const [medidas] = useState(medidasIniciales);
  return (
    <SafeAreaProvider initialMetrics={medidas}>
      <StatusBar style="dark" />
      <View style={estilos.raiz}>
        <AnfitrionCapas>{listas ? <Arranque /> : <PantallaCarga />}</AnfitrionCapas>
      </View>
    </SafeAreaProvider>
  );
}

const estilos = StyleSheet.create({
  raiz: { flex: 1, backgroundColor: colores.fondo },
});
