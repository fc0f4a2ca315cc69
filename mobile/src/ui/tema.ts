import type { TextStyle } from 'react-native';

import { respaldoLetra } from '../platform/respaldoLetra';

/** The palette; other screens refer to these names. */
export const colores = {
  tinta: '#111114',
  acento: '#FF4F3A',
  naranja: '#FFA43A',
  fondo: '#F6F6F4',
  textoSuave: '#6E6E78',
  gris: '#A1A1AA',
  rellenoSuave: '#F1F1F4',
  rellenoPeligro: '#FFF0EC',
  linea: '#ECECF0',
  blanco: '#FFFFFF',
} as const;

/** The brand gradient: `acento` at the top-left corner to `naranja` at the bottom-right. */
export const degradado = {
  colors: [colores.acento, colores.naranja] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

export type Peso = 400 | 500 | 600 | 700 | 800;

/** The font family "Jakarta" at each weight, one loaded face per weight. */
export const familias: Record<Peso, string> = {
  400: 'Jakarta',
  500: 'Jakarta-Medium',
  600: 'Jakarta-SemiBold',
  700: 'Jakarta-Bold',
  800: 'Jakarta-ExtraBold',
};

/**
 * Text in "Jakarta" at a weight. The weight is chosen by the face itself: asking the
 * platform for a bold weight on top would make it draw a fake bold.
 */
export function letra(peso: Peso = 400): TextStyle {
  return { fontFamily: familias[peso] + respaldoLetra };
}
