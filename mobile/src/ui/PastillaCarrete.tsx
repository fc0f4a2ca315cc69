/*
 * Draws a small pill with a camera icon, the shots left and a smaller, fainter remainder. The roll
 * comes in as a prop and its numbers pass through `entero`, so missing or non-numeric values fall
 * back to defaults; redrawing on a change is up to the parent.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colores, degradado, letra } from './tema';
import { entero, type Carrete } from '../service/yo';
import { Icono } from './icono';

/** What the pill reads after the count: the roll's size, or its extra shots when it has any. */
export function restoPastilla(carrete: Carrete): string {
  // With `extra` 5 it gives "  +5" and the size is left out; with `extra` 0 and `tamano` 10 it
  // gives " / 10". A missing size reads as 12.
  const extra = entero(carrete.extra, 0);
  return extra < 1 ? ' / ' + entero(carrete.tamano, 12) : '  +' + extra;
}

/** The roll pill: how many shots of `carrete` are left today. */
export function PastillaCarrete(p: { carrete: Carrete; alTocar?: () => void; oscuro: boolean }) {
  // Without `alTocar` the pill is disabled and announced as text rather than as a button.
  return (
    <Pressable
      onPress={p.alTocar}
      disabled={p.alTocar === undefined}
      accessibilityRole={p.alTocar ? 'button' : 'text'}
      style={[estilos.pastilla, { backgroundColor: p.oscuro ? '#FFFFFF24' : colores.tinta }]}
    >
      <LinearGradient {...degradado} style={estilos.disco}>
        <Icono nombre="camera" tamano={12} color={colores.blanco} />
      </LinearGradient>
      <Text style={estilos.cuenta}>
        {String(entero(p.carrete.disponibles, 0))}
        <Text style={estilos.resto}>{restoPastilla(p.carrete)}</Text>
      </Text>
    </Pressable>
  );
}

const estilos = StyleSheet.create({
  pastilla: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 5,
    paddingRight: 12,
    paddingVertical: 5,
    borderRadius: 999,
  },
  disco: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cuenta: { ...letra(800), fontSize: 15, color: colores.blanco },
  resto: { ...letra(600), fontSize: 12, color: '#FFFFFF99' },
});
