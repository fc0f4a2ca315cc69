/*
 * Draws the bell and its badge from the shared member's record, without asking the service for the
 * count itself. A press opens the notices and, once that promise resolves, reloads the record so
 * the badge follows what was read.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colores, letra } from '../ui/tema';
import { entero, useYo, Yo } from '../service/yo';
import { Icono } from '../ui/icono';
import { abrirAvisos } from '../ui/paginas';

/** The wall's bell: the unread notices' count, from the member's record; it opens "Avisos". */
export function Campana() {
  // Called so that the bell draws again when the record changes; the value itself is read from
  // `Yo.datos` below.
  useYo();
  // A count of 0 or none shows no badge; 100 shows "99+", while the accessibility value still says
  // 100.
  const n = entero(Yo.datos?.avisos, 0);
  return (
    <Pressable
      onPress={() => void abrirAvisos().then(() => Yo.cargar())}
      accessibilityRole="button"
      accessibilityLabel="Avisos"
      accessibilityValue={n >= 1 ? { text: String(n) } : undefined}
      hitSlop={6}
      android_ripple={{ color: '#11111414', borderless: true, radius: 22 }}
      style={estilos.boton}
      testID="campana"
    >
      <Icono nombre="notifications-outline" tamano={26} color={colores.tinta} />
      {n >= 1 ? (
        <View style={estilos.insignia} testID="campana-cuenta">
          <Text style={estilos.insigniaTexto}>{n > 99 ? '99+' : String(n)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The minimum width equals the height and the radius is half of it: one digit sits in a circle,
 * and "99+" stretches it into a pill.
 */
const estilos = StyleSheet.create({
  boton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  insignia: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    backgroundColor: colores.acento,
    alignItems: 'center',
    justifyContent: 'center',
  },
  insigniaTexto: { ...letra(800), fontSize: 10, lineHeight: 12, color: colores.blanco },
});
