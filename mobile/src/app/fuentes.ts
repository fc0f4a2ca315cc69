import { letraIconos } from '../ui/icono';
import { familias } from '../ui/tema';

// Each weight cut to Latin script (scripts/letras.mjs): other characters come from the system's font.
const letras = {
  400: require('../ui/letras/PlusJakartaSans_400Regular.ttf') as number,
  500: require('../ui/letras/PlusJakartaSans_500Medium.ttf') as number,
  600: require('../ui/letras/PlusJakartaSans_600SemiBold.ttf') as number,
  700: require('../ui/letras/PlusJakartaSans_700Bold.ttf') as number,
  800: require('../ui/letras/PlusJakartaSans_800ExtraBold.ttf') as number,
};

/** The font files behind each family name of the theme, and the icon font. */
export const fuentes: Record<string, number> = {
  ...letraIconos,
  [familias[400]]: letras[400],
  [familias[500]]: letras[500],
  [familias[600]]: letras[600],
  [familias[700]]: letras[700],
  [familias[800]]: letras[800],
};

/**
 * The families whose text a browser may draw in a stand-in face while the font is on its way,
 * rather than leave it invisible: the text, not the icons, whose stand-in would be a wrong sign.
 */
export const conCambio: readonly string[] = Object.values(familias);
