import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AnfitrionCapas, cerrarTodo } from '../src/ui/capas';
import { quitarAviso } from '../src/ui/aviso';

const medidas = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders `elemento` as the root screen of the app, with the layer host around it. */
export function montar(elemento: ReactElement): RenderResult {
  return render(
    <SafeAreaProvider initialMetrics={medidas}>
      <AnfitrionCapas>{elemento}</AnfitrionCapas>
    </SafeAreaProvider>,
  );
}

/** Android's back button, as the system sends it. */
export function pulsarAtras(): void {
  DeviceEventEmitter.emit('hardwareBackPress');
}

/** Leaves no layer or message behind for the next test. */
export function limpiarUI(): void {
  cerrarTodo();
  quitarAviso();
}
