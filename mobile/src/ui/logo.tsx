import { useId } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colores, letra } from './tema';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from '../platform/svg';
import { geometriaLogo } from './logoGeometria';

export { geometriaLogo };

/** The brand icon: a dark rounded square, four viewfinder corners and a gradient dot. */
export function IconoLogo({ lado }: { lado: number }) {
  const g = geometriaLogo(lado);
  // Gradient ids are global to a web page: each icon needs its own.
  const id = 'logo' + useId().replace(/[^a-zA-Z0-9]/g, '');
  const { cx, cy, r } = g.punto;
  return (
    <Svg width={lado} height={lado} accessibilityLabel="Pelmora" testID="icono-logo">
      <Defs>
        <LinearGradient
          id={id}
          x1={cx - r}
          y1={cy - r}
          x2={cx + r}
          y2={cy + r}
          gradientUnits="userSpaceOnUse"
        >
          <Stop offset="0" stopColor={colores.acento} />
          <Stop offset="1" stopColor={colores.naranja} />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={lado} height={lado} rx={g.radioCuadrado} fill={colores.tinta} />
      {g.esquinas.map((d) => (
        <Path
          key={d}
          d={d}
          stroke="#FFFFFF"
          strokeWidth={g.grosor}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      ))}
      <Circle cx={cx} cy={cy} r={r} fill={`url(#${id})`} />
    </Svg>
  );
}

/** The measures of the word-mark for a word of text size `alto`. */
export function medidasLogo(alto: number) {
  return { lado: 1.35 * alto, hueco: 0.35 * alto, espaciado: -0.05 * alto };
}

/** The word-mark: the icon, then "pelmora" and an orange full stop. */
export function Logo({ alto, color = colores.tinta }: { alto: number; color?: string }) {
  const m = medidasLogo(alto);
  return (
    <View style={estilos.fila} accessible accessibilityLabel="Pelmora" testID="logo">
      <IconoLogo lado={m.lado} />
      <View style={{ width: m.hueco }} testID="logo-hueco" />
      <Text
        style={[letra(800), { fontSize: alto, letterSpacing: m.espaciado, color }]}
        numberOfLines={1}
      >
        pelmora
        <Text style={[letra(800), { fontSize: alto, letterSpacing: 0, color: colores.naranja }]}>
          .
        </Text>
      </Text>
    </View>
  );
}

const estilos = StyleSheet.create({
  fila: { flexDirection: 'row', alignItems: 'center' },
});
