import { LinearGradient } from 'expo-linear-gradient';
import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colores, degradado, letra } from './tema';
import { BotonLleno } from './botones';
import { Icono, type NombreIcono } from './icono';

/** A centred block for empty lists and failed loads: icon, text and an optional button. */
export function mensaje(
  texto: string,
  {
    boton,
    icono = 'camera-outline',
    onTap,
  }: { boton?: string; icono?: NombreIcono; onTap?: () => void } = {},
): ReactElement {
  // `boton` alone decides whether a button appears. With a text but no `onTap` it is drawn
  // disabled; with `onTap` but no text there is nothing to tap.
  return (
    <View style={estilos.mensaje}>
      {iconoCaja(icono, colores.gris, { size: 64, fondoCaja: colores.blanco })}
      <Text style={estilos.mensajeTexto}>{texto}</Text>
      {boton !== undefined ? <BotonLleno texto={boton} alTocar={onTap} /> : null}
    </View>
  );
}

/** A rounded square with an icon at half its side; `relleno` fills it with the brand gradient. */
export function iconoCaja(
  icono: NombreIcono,
  color: string,
  {
    fondoCaja = colores.rellenoSuave,
    relleno = false,
    size = 44,
  }: { fondoCaja?: string; relleno?: boolean; size?: number } = {},
): ReactElement {
  // The radius grows with the side, so the box keeps its proportions: 44 gives 14.08 and 64 gives
  // 20.48.
  const forma = { width: size, height: size, borderRadius: 0.32 * size };
  const dibujo = (
    <Icono nombre={icono} tamano={size / 2} color={relleno ? colores.blanco : color} />
  );
  // On the gradient the icon is white, and both `color` and `fondoCaja` are ignored.
  if (relleno) {
    return (
      <LinearGradient {...degradado} style={[estilos.caja, forma]} testID="icono-caja">
        {dibujo}
      </LinearGradient>
    );
  }
  return (
    <View style={[estilos.caja, forma, { backgroundColor: fondoCaja }]} testID="icono-caja">
      {dibujo}
    </View>
  );
}

/** An option row: icon box, bold title with an optional sub-line, and a chevron (or `derecha`). */
export function filaOpcion(
  icono: NombreIcono,
  title: string,
  action: () => void,
  {
    color = colores.tinta,
    derecha,
    relleno = false,
    sub,
  }: { color?: string; derecha?: ReactNode; relleno?: boolean; sub?: string } = {},
): ReactElement {
  // `color` tints the icon and title and also picks the box behind the icon: the danger fill when
  // it equals `colores.acento`, the soft fill otherwise. Only an undefined `derecha` brings the
  // chevron, so passing null leaves the right side empty.
  return (
    <Pressable
      onPress={action}
      accessibilityRole="button"
      android_ripple={{ color: '#11111414' }}
      style={({ pressed }) => [estilos.fila, pressed && estilos.filaPulsada]}
    >
      {iconoCaja(icono, color, {
        size: 40,
        relleno,
        fondoCaja: color === colores.acento ? colores.rellenoPeligro : colores.rellenoSuave,
      })}
      <View style={estilos.filaTextos}>
        <Text style={[estilos.filaTitulo, { color }]}>{title}</Text>
        {sub !== undefined ? <Text style={estilos.filaSub}>{sub}</Text> : null}
      </View>
      {derecha !== undefined ? (
        derecha
      ) : (
        <Icono nombre="chevron-forward" tamano={20} color={colores.gris} />
      )}
    </Pressable>
  );
}

/** A small group heading: upper case, grey, extra bold, widely spaced. */
export function seccion(texto: string): ReactElement {
  return (
    <Text style={estilos.seccion} accessibilityRole="header">
      {texto.toUpperCase()}
    </Text>
  );
}

/** A flat rounded card; the whole card reacts to a tap when `alTocar` is given. No shadow. */
export function Tarjeta(p: {
  cuerpo: ReactNode;
  interior?: number;
  margen?: StyleProp<ViewStyle>;
  color?: string;
  alTocar?: () => void;
  /** False: what sticks out (a label over its edge) is not cut at the rounded edge. */
  recorta?: boolean;
}) {
  const forma = [
    estilos.tarjeta,
    { backgroundColor: p.color ?? colores.blanco, padding: p.interior ?? 0 },
    p.recorta === false && estilos.sinRecorte,
  ];
  return (
    <View style={p.margen}>
      {p.alTocar ? (
        <Pressable
          onPress={p.alTocar}
          accessibilityRole="button"
          android_ripple={{ color: '#11111414', foreground: true }}
          style={forma}
        >
          {p.cuerpo}
        </Pressable>
      ) : (
        <View style={forma}>{p.cuerpo}</View>
      )}
    </View>
  );
}

const estilos = StyleSheet.create({
  mensaje: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32 },
  mensajeTexto: {
    ...letra(500),
    fontSize: 15,
    lineHeight: 22,
    color: colores.textoSuave,
    textAlign: 'center',
  },
  caja: { alignItems: 'center', justifyContent: 'center' },
  fila: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 10,
    paddingHorizontal: 16,
  },
  filaPulsada: { backgroundColor: '#11111408' },
  filaTextos: { flex: 1, gap: 2 },
  filaTitulo: { ...letra(700), fontSize: 15 },
  filaSub: { ...letra(400), fontSize: 13, color: colores.textoSuave },
  seccion: {
    ...letra(800),
    fontSize: 12,
    letterSpacing: 1.4,
    color: colores.gris,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 8,
  },
  tarjeta: { borderRadius: 24, overflow: 'hidden' },
  sinRecorte: { overflow: 'visible' },
});
