import { FontDisplay } from 'expo-font';
import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';

import { letraIconos } from '../ui/icono';
import { familias } from './tema';

// In a browser, text waits invisible for a font that is still on its way unless it may swap.
const conCambio = (uri: number) => ({ uri, display: FontDisplay.SWAP });

/** The font files behind each family name of the theme, and the icon font. */
export const fuentes = {
  ...letraIconos,
  [familias[400]]: conCambio(PlusJakartaSans_400Regular),
  [familias[500]]: conCambio(PlusJakartaSans_500Medium),
  [familias[600]]: conCambio(PlusJakartaSans_600SemiBold),
  [familias[700]]: conCambio(PlusJakartaSans_700Bold),
  [familias[800]]: conCambio(PlusJakartaSans_800ExtraBold),
};
