import { LinearGradient } from 'expo-linear-gradient';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colores, degradado, letra } from './tema';
import { Icono, type NombreIcono } from './icono';
import { marcaElegido } from '../platform/elegido';

type Boton = {
  texto: string;
  /** Absent: the button is shown disabled and ignores taps. */
  alTocar?: () => void;
  color?: string;
  estilo?: StyleProp<ViewStyle>;
};

function base(
  p: Boton,
  forma: ViewStyle,
  colorTexto: string,
  ripple: string,
  extra: { icono?: NombreIcono; texto?: TextStyle; ocupado?: boolean } = {},
) {
  const activo = p.alTocar !== undefined;
  return (
    <Pressable
      onPress={p.alTocar}
      disabled={!activo}
      accessibilityRole="button"
      accessibilityState={{ disabled: !activo, ...(extra.ocupado ? { busy: true } : {}) }}
      android_ripple={{ color: ripple, borderless: false, foreground: true }}
      style={({ pressed }) => [
        estilos.pildora,
        forma,
        !activo && estilos.apagado,
        pressed && estilos.pulsado,
        p.estilo,
      ]}
    >
      {extra.ocupado ? (
        <ActivityIndicator size={18} color={colorTexto} />
      ) : extra.icono ? (
        <Icono nombre={extra.icono} tamano={18} color={colorTexto} />
      ) : null}
      <Text style={[estilos.texto, { color: colorTexto }, extra.texto]} numberOfLines={1}>
        {p.texto}
      </Text>
    </Pressable>
  );
}

/** The theme's filled button: `tinta` (or `color`), white bold text, pill-shaped. */
export function BotonLleno(p: Boton) {
  return base(p, { backgroundColor: p.color ?? colores.tinta }, colores.blanco, '#FFFFFF33');
}

/** The theme's text button: bold text in `tinta` (or `color`), pill-shaped. */
export function BotonTexto(p: Boton) {
  return base(p, {}, p.color ?? colores.tinta, '#11111414');
}

/** The theme's outlined button: white, bold `tinta` text, a thin `linea` outline. */
export function BotonContorno(p: Boton) {
  return base(p, estilos.contorno, p.color ?? colores.tinta, '#11111414');
}

/** A selectable chip: filled `tinta` when selected, white with an outline when not. */
export function Chip(p: { texto: string; elegido: boolean; alTocar: () => void }) {
  return (
    <Pressable
      onPress={p.alTocar}
      accessibilityRole="button"
      accessibilityState={{ selected: p.elegido }}
      {...marcaElegido(p.elegido)}
      style={[estilos.chip, p.elegido ? estilos.chipElegido : estilos.contorno]}
    >
      <Text style={[estilos.chipTexto, { color: p.elegido ? colores.blanco : colores.tinta }]}>
        {p.texto}
      </Text>
    </Pressable>
  );
}

/** A small pill button: the brand gradient with white text when `principal`, else light grey. */
export function BotonPequeno(p: { texto: string; alTocar: () => void; principal?: boolean }) {
  const texto = (
    <Text style={[estilos.pequenoTexto, p.principal && { color: colores.blanco }]}>{p.texto}</Text>
  );
  return (
    <Pressable
      onPress={p.alTocar}
      accessibilityRole="button"
      hitSlop={6}
      android_ripple={{ color: '#11111414', foreground: true }}
      style={({ pressed }) => [estilos.pequeno, pressed && estilos.pulsado]}
    >
      {p.principal ? (
        <LinearGradient {...degradado} style={estilos.pequenoRelleno}>
          {texto}
        </LinearGradient>
      ) : (
        <View style={[estilos.pequenoRelleno, estilos.gris]}>{texto}</View>
      )}
    </Pressable>
  );
}

/** A white pill with dark text, for coloured backgrounds; without `alTocar` it is disabled. */
export function BotonBlanco(p: {
  texto: string;
  icono?: NombreIcono;
  alTocar?: () => void;
  /** A spinner in place of the icon while what the button started runs. */
  ocupado?: boolean;
}) {
  return base(p, estilos.blanco, colores.tinta, '#11111414', {
    icono: p.icono,
    texto: estilos.blancoTexto,
    ocupado: p.ocupado,
  });
}

const estilos = StyleSheet.create({
  pildora: {
    minHeight: 48,
    paddingHorizontal: 22,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  contorno: { backgroundColor: colores.blanco, borderWidth: 1, borderColor: colores.linea },
  apagado: { opacity: 0.5 },
  pulsado: { opacity: 0.85 },
  texto: { ...letra(700), fontSize: 15 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
  },
  chipElegido: { backgroundColor: colores.tinta, borderWidth: 1, borderColor: colores.tinta },
  chipTexto: { ...letra(700), fontSize: 13 },
  pequeno: { borderRadius: 999, overflow: 'hidden' },
  pequenoRelleno: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 999 },
  gris: { backgroundColor: colores.rellenoSuave },
  pequenoTexto: { ...letra(700), fontSize: 13, color: colores.tinta },
  blanco: { flexDirection: 'row', gap: 8, backgroundColor: colores.blanco },
  blancoTexto: { ...letra(800) },
});
