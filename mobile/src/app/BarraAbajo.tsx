/*
 * Draws the tab bar of the home shell: four plain tabs with a camera button in the middle. It
 * keeps no state: the parent passes the shown index in `actual`, and a press only reports an index
 * through `alIr`, so the highlight moves when the parent renders again. The friends badge is read
 * from the shared `Yo.datos` on each render. The indices 0 to 4 must match the order in which the
 * parent lays out its screens.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Haptica } from '../platform/haptica';
import { entero, useYo, Yo } from '../service/yo';
import { useBarraAbajo } from '../ui/aviso';
import { Icono, type NombreIcono } from '../ui/icono';
import { colores, degradado, letra } from '../ui/tema';
import { marcaElegido } from '../platform/elegido';

/** The floating bottom bar of the home shell; its badge follows the member's record. */
export function BarraAbajo({ actual, alIr }: { actual: number; alIr: (pestana: number) => void }) {
  // The result is not needed: the call ties this component to changes in the member's record,
  // which is read straight from `Yo.datos` below. Without it a new count would wait for some other
  // render.
  useYo();
  // Passes 12 + 72 = 84, the bar's height and its gap; the safe area inset is not in this figure
  // and is added only to the bar's own `bottom`.
  useBarraAbajo(MARGEN + ALTO);
  const insets = useSafeAreaInsets();
  // A count below 1 leaves out both the badge and the accessibility value: 3 gives "3" in both, 0
  // gives neither.
  const boton = (
    indice: number,
    icono: NombreIcono,
    iconoElegido: NombreIcono,
    etiqueta: string,
    { aviso = 0 }: { aviso?: number } = {},
  ) => {
    const elegido = indice === actual;
    const color = elegido ? colores.tinta : colores.gris;
    return (
      <Pressable
        key={indice}
        onPress={() => alIr(indice)}
        accessibilityRole="button"
        accessibilityLabel={etiqueta}
        accessibilityState={{ selected: elegido }}
        {...marcaElegido(elegido)}
        accessibilityValue={aviso >= 1 ? { text: String(aviso) } : undefined}
        android_ripple={{ color: '#11111414', borderless: true, radius: 30 }}
        style={estilos.hueco}
      >
        <View>
          <Icono nombre={elegido ? iconoElegido : icono} tamano={24} color={color} />
          {aviso >= 1 ? (
            <View style={estilos.insignia} testID="insignia">
              <Text style={estilos.insigniaTexto}>{String(aviso)}</Text>
            </View>
          ) : null}
        </View>
        <Text style={[estilos.etiqueta, { color }]}>{etiqueta}</Text>
      </Pressable>
    );
  };

  // The camera is index 2 but is built apart from `boton`: it needs no selected look, because the
  // shell removes the bar while the camera is shown.
  return (
    <View style={[estilos.barra, { bottom: insets.bottom + MARGEN }]}>
      {boton(0, 'home-outline', 'home', 'Inicio')}
      {boton(1, 'people-outline', 'people', 'Amigos', {
        aviso: entero(Yo.datos?.solicitudes, 0),
      })}
      <View style={estilos.hueco}>
        <Pressable
          onPress={() => {
            Haptica.seleccion();
            alIr(2);
          }}
          accessibilityRole="button"
          accessibilityLabel="Cámara"
          style={estilos.camara}
        >
          <LinearGradient {...degradado} style={estilos.camaraRelleno}>
            <Icono nombre="camera" tamano={28} color={colores.blanco} />
          </LinearGradient>
        </Pressable>
      </View>
      {boton(3, 'person-outline', 'person', 'Perfil')}
      {boton(4, 'storefront-outline', 'storefront', 'Tienda')}
    </View>
  );
}

const MARGEN = 12;
/**
 * Used for the style and for the figure passed to `useBarraAbajo`, so both change together.
 */
const ALTO = 72;

const estilos = StyleSheet.create({
  barra: {
    position: 'absolute',
    left: 16,
    right: 16,
    height: ALTO,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colores.blanco,
    borderRadius: 28,
    boxShadow: '0px 2px 6px rgba(17,17,20,0.05), 0px 12px 32px rgba(17,17,20,0.12)',
  },
  hueco: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 3, height: '100%' },
  etiqueta: { ...letra(700), fontSize: 11 },
  insignia: {
    position: 'absolute',
    top: -5,
    right: -11,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    backgroundColor: colores.acento,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colores.blanco,
  },
  insigniaTexto: { ...letra(800), fontSize: 10, lineHeight: 12, color: colores.blanco },
  camara: {
    width: 56,
    height: 56,
    borderRadius: 18,
    boxShadow: '0px 6px 16px rgba(255,79,58,0.40)',
  },
  camaraRelleno: {
    flex: 1,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
