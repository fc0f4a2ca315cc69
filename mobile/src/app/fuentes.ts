import { FontDisplay } from 'expo-font';

import { letraIconos } from '../ui/icono';
import { familias } from './tema';

// In a browser, text waits invisible for a font that is still on its way unless it may swap.
const conCambio = (uri: number) => ({ uri, display: FontDisplay.SWAP });

// Each weight cut to Latin script (scripts/letras.mjs): other characters come from the system's font.
const letras = {
  400: require('../ui/letras/PlusJakartaSans_400Regular.ttf') as number,
  500: require('../ui/letras/PlusJakartaSans_500Medium.ttf') as number,
  600: require('../ui/letras/PlusJakartaSans_600SemiBold.ttf') as number,
  700: require('../ui/letras/PlusJakartaSans_700Bold.ttf') as number,
  800: require('../ui/letras/PlusJakartaSans_800ExtraBold.ttf') as number,
};

/** The font files behind each family name of the theme, and the icon font. */
export const fuentes = {
  ...letraIconos,
  [familias[400]]: conCambio(letras[400]),
  [familias[500]]: conCambio(letras[500]),
  [familias[600]]: conCambio(letras[600]),
  [familias[700]]: conCambio(letras[700]),
  [familias[800]]: conCambio(letras[800]),
};
