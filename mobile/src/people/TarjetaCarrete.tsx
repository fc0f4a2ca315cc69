/*
 * Draws a dark pressable card with the shots left today, the roll's size, a PRO badge, a segmented
 * bar and a footer line. The raw record goes through datosCarrete, which checks it and derives the
 * figures, so the component holds no state and does no arithmetic. A press is passed straight to
 * the caller's alTocar.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colores, degradado, letra } from '../ui/tema';
import { Segmentos } from '../ui/degradado';
import { titulo } from '../ui/estilo';
import { Icono } from '../ui/icono';
import { datosCarrete } from './carrete';

/** Today's roll on the own profile; a tap opens the shop. Nothing when the roll cannot be read. */
export function TarjetaCarrete(p: { carrete: Record<string, unknown>; alTocar: () => void }) {
  // Undefined comes back unless both "tamano" and "gastadas_hoy" are numbers. With 12 and 7 the
  // card reads 5 and "de 12 fotos hoy"; 13 spent of 12 would read -1.
  const d = datosCarrete(p.carrete);
  if (d === undefined) return null;
  return (
    <Pressable
      onPress={p.alTocar}
      accessibilityRole="button"
      android_ripple={{ color: '#FFFFFF22', foreground: true }}
      style={estilos.tarjeta}
      testID="tarjeta-carrete"
    >
      <View style={estilos.arriba}>
        <Text style={titulo(34, { color: colores.blanco })}>{String(d.quedan)}</Text>
        <Text style={estilos.de}>{'de ' + d.tamano + ' fotos hoy'}</Text>
        <View style={estilos.hueco} />
        {d.pro ? (
          <LinearGradient {...degradado} style={estilos.pro}>
            <Text style={estilos.proTexto}>PRO</Text>
          </LinearGradient>
        ) : null}
      </View>
      <Segmentos tamano={d.tamano} gastadas={d.gastadas} colorVacio="#FFFFFF22" />
      <View style={estilos.abajo}>
        <Text style={estilos.pie}>{d.pie}</Text>
        <Text style={estilos.tienda}>Tienda</Text>
        <Icono nombre="arrow-forward" tamano={14} color={colores.naranja} />
      </View>
    </Pressable>
  );
}

/**
 * The empty "hueco" takes the free width and pushes the PRO badge to the right edge; "pie" does
 * the same for the shop label below.
 */
const estilos = StyleSheet.create({
  tarjeta: {
    backgroundColor: colores.tinta,
    borderRadius: 24,
    padding: 18,
    gap: 12,
    overflow: 'hidden',
  },
  arriba: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  de: { ...letra(700), fontSize: 14, color: '#FFFFFF99', paddingBottom: 6 },
  hueco: { flex: 1 },
  pro: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, marginBottom: 6 },
  proTexto: { ...letra(800), fontSize: 11, letterSpacing: 1, color: colores.blanco },
  abajo: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  pie: { ...letra(500), flex: 1, fontSize: 12.5, color: '#FFFFFF99' },
  tienda: { ...letra(700), fontSize: 13, color: colores.naranja },
});
