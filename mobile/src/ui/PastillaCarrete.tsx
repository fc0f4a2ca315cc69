import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colores, degradado, letra } from '../app/tema';
import { entero, useYo, Yo } from '../service/yo';
import { Icono } from './icono';

/** What the pill reads after the count: the roll's size, or its extra shots when it has any. */
export function restoPastilla(carrete: Record<string, unknown>): string {
  const extra = entero(carrete.extra, 0);
  return extra < 1 ? ' / ' + entero(carrete.tamano, 12) : '  +' + extra;
}

/** The roll pill: how many shots are left today. Follows every change of `Yo`. */
export function PastillaCarrete(p: { alTocar?: () => void; oscuro: boolean }) {
  useYo();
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
        {String(Yo.disponibles)}
        <Text style={estilos.resto}>{restoPastilla(Yo.carrete)}</Text>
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
