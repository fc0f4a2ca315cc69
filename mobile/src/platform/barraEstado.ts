import { setStatusBarStyle } from 'expo-status-bar';

/** Dark icons on light screens, light icons on the camera. A browser has no status bar: nothing happens. */
export function estiloBarraEstado(estilo: 'dark' | 'light'): void {
  setStatusBarStyle(estilo, true);
}
