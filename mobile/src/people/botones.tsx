/*
 * Draws two pill-shaped buttons, a small one and a larger white one, whose callers supply the text
 * and the press handler. The small one builds its label once and puts it inside either a gradient
 * or a plain grey view. The white one works out from the handler alone whether it can be pressed.
 * Both dim while held, and neither keeps state of its own.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colores, degradado, letra } from '../app/tema';
import { Icono, type NombreIcono } from '../ui/icono';

/** A small pill button: the brand gradient with white text when `principal`, else light grey. */
export function BotonPequeno(p: { texto: string; alTocar: () => void; principal?: boolean }) {
  // The white must come after `pequenoTexto`, which sets the dark colour: in a style array the
  // later entry wins.
  const texto = (
    <Text style={[estilos.pequenoTexto, p.principal && { color: colores.blanco }]}>{p.texto}</Text>
  );
  // The padding belongs to the inner view, not to the `Pressable`, so the gradient or grey reaches
  // the pill's edge.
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
export function BotonBlanco(p: { texto: string; icono?: NombreIcono; alTocar?: () => void }) {
  const activo = p.alTocar !== undefined;
  return (
    <Pressable
      onPress={p.alTocar}
      disabled={!activo}
      accessibilityRole="button"
      accessibilityState={{ disabled: !activo }}
      android_ripple={{ color: '#11111414', foreground: true }}
      style={({ pressed }) => [
        estilos.blanco,
        !activo && estilos.apagado,
        pressed && estilos.pulsado,
      ]}
    >
      {p.icono ? <Icono nombre={p.icono} tamano={18} color={colores.tinta} /> : null}
      <Text style={estilos.blancoTexto} numberOfLines={1}>
        {p.texto}
      </Text>
    </Pressable>
  );
}

/**
 * A radius of 999 is far more than half of either button's height, so the ends stay round if
 * larger text makes it grow.
 */
const estilos = StyleSheet.create({
  pequeno: { borderRadius: 999, overflow: 'hidden' },
  pequenoRelleno: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 999 },
  gris: { backgroundColor: colores.rellenoSuave },
  pequenoTexto: { ...letra(700), fontSize: 13, color: colores.tinta },
  pulsado: { opacity: 0.85 },
  apagado: { opacity: 0.5 },
  blanco: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 22,
    borderRadius: 999,
    backgroundColor: colores.blanco,
    overflow: 'hidden',
  },
  blancoTexto: { ...letra(800), fontSize: 15, color: colores.tinta },
});
