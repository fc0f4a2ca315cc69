import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colores, letra } from '../app/tema';

type Boton = {
  texto: string;
  /** Absent: the button is shown disabled and ignores taps. */
  alTocar?: () => void;
  color?: string;
  estilo?: StyleProp<ViewStyle>;
};

function base(p: Boton, forma: ViewStyle, colorTexto: string, ripple: string) {
  const activo = p.alTocar !== undefined;
  return (
    <Pressable
      onPress={p.alTocar}
      disabled={!activo}
      accessibilityRole="button"
      accessibilityState={{ disabled: !activo }}
      android_ripple={{ color: ripple, borderless: false, foreground: true }}
      style={({ pressed }) => [
        estilos.pildora,
        forma,
        !activo && estilos.apagado,
        pressed && estilos.pulsado,
        p.estilo,
      ]}
    >
      <Text style={[estilos.texto, { color: colorTexto }]} numberOfLines={1}>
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
      style={[estilos.chip, p.elegido ? estilos.chipElegido : estilos.contorno]}
    >
      <Text style={[estilos.chipTexto, { color: p.elegido ? colores.blanco : colores.tinta }]}>
        {p.texto}
      </Text>
    </Pressable>
  );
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
});
