import { Text } from 'react-native';

import glifos from './glifos.json';

/**
 * The one icon set of the app: rounded outline and filled variants, cut down to the glyphs the
 * app names (`glifos.json`, made by `npm run iconos:letra`; a new name goes there first).
 */
export type NombreIcono = keyof typeof glifos;

/** The icon font's family name and file, loaded with the theme's fonts. */
export const FAMILIA_ICONOS = 'pelmora-iconos';
export const letraIconos = { [FAMILIA_ICONOS]: require('./iconos.ttf') as number };

/** One glyph of the icon font: drawn as text, so it takes the colour and size like text. */
export function Icono(p: { nombre: NombreIcono; tamano?: number; color: string }) {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      style={{
        fontSize: p.tamano ?? 24,
        color: p.color,
        fontFamily: FAMILIA_ICONOS,
        fontWeight: 'normal',
        fontStyle: 'normal',
      }}
    >
      {String.fromCodePoint(glifos[p.nombre])}
    </Text>
  );
}
