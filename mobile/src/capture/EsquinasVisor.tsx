import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from '../platform/svg';

/** Distance of a mark's corner point from the frame's edges, its arm length, the bend's reach. */
const MARGEN = 22;
const BRAZO = 26;
const CURVA = 10;

/**
 * The four open paths of the corner marks for an area of `ancho` × `alto`, in the order top
 * left, top right, bottom left, bottom right; each starts on its vertical arm.
 */
export function trazosEsquinas(ancho: number, alto: number): string[] {
  const esquinas: [number, number, number, number][] = [
    [MARGEN, MARGEN, 1, 1],
    [ancho - MARGEN, MARGEN, -1, 1],
    [MARGEN, alto - MARGEN, 1, -1],
    [ancho - MARGEN, alto - MARGEN, -1, -1],
  ];
  return esquinas.map(
    ([x, y, sx, sy]) =>
      `M ${x} ${y + BRAZO * sy} L ${x} ${y + CURVA * sy} Q ${x} ${y} ${x + CURVA * sx} ${y} L ${x + BRAZO * sx} ${y}`,
  );
}

/** The viewfinder's corner marks, drawn over the whole frame; they never take touches. */
export function EsquinasVisor() {
  const [area, setArea] = useState<{ ancho: number; alto: number } | null>(null);
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={(e) =>
        setArea({ ancho: e.nativeEvent.layout.width, alto: e.nativeEvent.layout.height })
      }
    >
      {area !== null && area.ancho > 0 ? (
        <Svg width={area.ancho} height={area.alto} aria-hidden>
          {trazosEsquinas(area.ancho, area.alto).map((d, i) => (
            <Path
              key={i}
              d={d}
              stroke="#FFFFFF"
              strokeOpacity={0.85}
              strokeWidth={3}
              strokeLinecap="round"
              fill="none"
            />
          ))}
        </Svg>
      ) : null}
    </View>
  );
}
