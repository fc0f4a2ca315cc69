import { LinearGradient } from 'expo-linear-gradient';
import { useId, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { colores, degradado, letra } from './tema';
import Svg, { Defs, LinearGradient as Degradado, Stop, Text as SvgText } from '../platform/svg';
import { Icono, type NombreIcono } from './icono';

/** The pill button filled with the brand gradient; without `alTocar` it is half transparent and inert. */
export function BotonDegradado(p: { texto: string; icono?: NombreIcono; alTocar?: () => void }) {
  const activo = p.alTocar !== undefined;
  return (
    <View style={[estilos.brillo, !activo && estilos.apagado]}>
      <Pressable
        onPress={p.alTocar}
        disabled={!activo}
        accessibilityRole="button"
        accessibilityState={{ disabled: !activo }}
        android_ripple={{ color: '#FFFFFF40', foreground: true }}
        style={estilos.pildora}
      >
        <LinearGradient {...degradado} style={estilos.relleno}>
          {p.icono ? <Icono nombre={p.icono} tamano={20} color={colores.blanco} /> : null}
          <Text style={estilos.botonTexto} numberOfLines={1} ellipsizeMode="tail">
            {p.texto}
          </Text>
        </LinearGradient>
      </Pressable>
    </View>
  );
}

// Vertical metrics of the "Jakarta" faces, in ems: where the baseline sits in the line box.
const ASCENSO = 1.038;
const ALTURA_LINEA = 1.26;

/**
 * `texto` in `estilo` with its glyphs coloured by the brand gradient, on one line that shrinks
 * to fit the width it is given. The plain text, drawn transparent, gives the size and what
 * screen readers read; drawn text over it carries the colour (a mask would draw nothing on the
 * web). The plain text lies in a wide box so that it measures its natural width.
 */
export function TextoDegradado(p: { texto: string; estilo: TextStyle }) {
  const [ancho, setAncho] = useState<number>();
  const [medida, setMedida] = useState<{ w: number; h: number; size: number } | null>(null);
  const id = 'td' + useId().replace(/[^a-zA-Z0-9]/g, '');
  const base = p.estilo.fontSize ?? 14;
  const alto = p.estilo.lineHeight ?? base * ALTURA_LINEA;
  // The natural width scales with the size: the size that fits follows from one measurement.
  const natural = medida ? (medida.w * base) / medida.size : undefined;
  const size =
    natural !== undefined && ancho !== undefined && natural > ancho
      ? Math.floor(((base * ancho) / natural) * 10) / 10
      : base;
  const altoLinea = (alto * size) / base;
  const linea = (altoLinea - size * ALTURA_LINEA) / 2 + size * ASCENSO;
  const ancla =
    p.estilo.textAlign === 'center' ? 'middle' : p.estilo.textAlign === 'right' ? 'end' : 'start';
  const w = ancho ?? 0;
  const x = { start: 0, middle: w / 2, end: w }[ancla];
  const espacio = p.estilo.letterSpacing
    ? (p.estilo.letterSpacing * size) / base
    : p.estilo.letterSpacing;
  return (
    <View
      style={[estilos.degradadoCaja, { height: altoLinea }]}
      onLayout={(e) => setAncho(e.nativeEvent.layout.width)}
    >
      <View style={estilos.medida}>
        <Text
          style={[
            p.estilo,
            { fontSize: size, lineHeight: altoLinea, letterSpacing: espacio },
            estilos.transparente,
          ]}
          numberOfLines={1}
          onLayout={(e) =>
            setMedida({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height, size })
          }
        >
          {p.texto}
        </Text>
      </View>
      {medida && ancho !== undefined ? (
        <Svg
          width={ancho}
          height={altoLinea}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
          aria-hidden
        >
          <Defs>
            <Degradado id={id} x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={colores.acento} />
              <Stop offset="1" stopColor={colores.naranja} />
            </Degradado>
          </Defs>
          <SvgText
            x={x}
            textAnchor={ancla}
            y={linea}
            fill={`url(#${id})`}
            fontFamily={p.estilo.fontFamily}
            fontSize={size}
            letterSpacing={espacio}
          >
            {p.texto}
          </SvgText>
        </Svg>
      ) : null}
    </View>
  );
}

/** A row of `tamano` thin bars: the first `gastadas` in the brand gradient, the rest `colorVacio`. */
export function Segmentos(p: { tamano: number; gastadas: number; colorVacio: string }) {
  const n = Math.max(0, Math.trunc(p.tamano));
  return (
    <View style={estilos.segmentos}>
      {Array.from({ length: n }, (_, i) =>
        i < p.gastadas ? (
          <LinearGradient
            key={i}
            {...degradado}
            style={estilos.segmento}
            testID="segmento-gastado"
          />
        ) : (
          <View
            key={i}
            style={[estilos.segmento, { backgroundColor: p.colorVacio }]}
            testID="segmento-libre"
          />
        ),
      )}
    </View>
  );
}

const estilos = StyleSheet.create({
  brillo: {
    borderRadius: 999,
    boxShadow: '0px 8px 20px rgba(255,79,58,0.32)',
  },
  apagado: { opacity: 0.5 },
  pildora: { borderRadius: 999, overflow: 'hidden' },
  relleno: {
    minHeight: 56,
    paddingHorizontal: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  botonTexto: { ...letra(800), fontSize: 16, color: colores.blanco, flexShrink: 1 },
  degradadoCaja: { alignSelf: 'stretch', overflow: 'hidden' },
  // Wide enough for any title on one line; only its height and width are read.
  medida: { position: 'absolute', left: 0, top: 0, width: 4000, alignItems: 'flex-start' },
  transparente: { color: 'transparent' },
  segmentos: { flexDirection: 'row', gap: 4 },
  segmento: { flex: 1, height: 6, borderRadius: 3 },
});
