import type { TextStyle, ViewStyle } from 'react-native';

import { colores, letra } from './tema';

/** The title style: extra bold, slightly tightened, in `color`. */
export function titulo(
  size: number,
  { color = colores.tinta }: { color?: string } = {},
): TextStyle {
  return { ...letra(800), fontSize: size, letterSpacing: -0.03 * size, color };
}

/** The card shadow: a faint close one and a wider one below, both in `tinta`. */
export function sombra(): ViewStyle {
  return { boxShadow: '0px 1px 3px rgba(17,17,20,0.04), 0px 8px 24px rgba(17,17,20,0.06)' };
}
