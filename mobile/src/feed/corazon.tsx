import { useId } from 'react';
import Svg, { Defs, LinearGradient, Path, Stop } from '../platform/svg';

import { colores } from '../ui/tema';

const CORAZON =
  'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09' +
  'C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z';

/** A filled heart painted with the brand gradient. */
export function CorazonDegradado({ lado }: { lado: number }) {
  // Gradient ids are global to a web page: each heart needs its own.
  const id = 'co' + useId().replace(/[^a-zA-Z0-9]/g, '');
  return (
    <Svg width={lado} height={lado} viewBox="0 0 24 24" testID="corazon-grande">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={colores.acento} />
          <Stop offset="1" stopColor={colores.naranja} />
        </LinearGradient>
      </Defs>
      <Path d={CORAZON} fill={`url(#${id})`} />
    </Svg>
  );
}
