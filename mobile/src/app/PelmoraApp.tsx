import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AnfitrionCapas } from '../ui/capas';
import { Arranque, PantallaCarga } from './Arranque';
import { fuentes } from './fuentes';
import { colores } from './tema';

/** The root: theme, fonts loaded before the first screen (the start-up look meanwhile), the layer host and the start-up screen. */
export function PelmoraApp() {
  const [cargadas, error] = useFonts(fuentes);
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <View style={estilos.raiz}>
        <AnfitrionCapas>{cargadas || error ? <Arranque /> : <PantallaCarga />}</AnfitrionCapas>
      </View>
    </SafeAreaProvider>
  );
}

const estilos = StyleSheet.create({
  raiz: { flex: 1, backgroundColor: colores.fondo },
});
