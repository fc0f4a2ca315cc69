import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colores, letra } from './tema';
import { Oyentes } from '../base/oyentes';

/** How long a short bottom message stays. */
export const DURACION_AVISO_MS = 4000;

type Actual = { id: number; texto: string } | null;

let actual: Actual = null;
let reloj: ReturnType<typeof setTimeout> | undefined;
let siguienteId = 0;
const oyentes = new Oyentes();

/**
 * The value is stored before the listeners run, because they read `actual` when notified.
 */
function poner(nuevo: Actual): void {
  actual = nuevo;
  oyentes.avisar();
}

/** Shows `texto` at the bottom for 4 seconds, replacing the message shown, if any. */
export function aviso(texto: string): void {
  // Without this, the timer of the replaced message would keep running and its callback would
  // clear `reloj`, losing the handle of the newer timer.
  if (reloj !== undefined) clearTimeout(reloj);
  // A new id even for a repeated text, so the `key` below mounts a fresh element for each message.
  const id = ++siguienteId;
  poner({ id, texto });
  reloj = setTimeout(() => {
    reloj = undefined;
    if (actual?.id === id) poner(null);
  }, DURACION_AVISO_MS);
}

/** Hides the message shown now, if any. */
export function quitarAviso(): void {
  if (reloj !== undefined) clearTimeout(reloj);
  reloj = undefined;
  poner(null);
}

/**
 * Defined once at module level: `useSyncExternalStore` subscribes again whenever it receives a
 * different function.
 */
const escuchar = (oyente: () => void) => oyentes.escuchar(oyente);

// The height a floating bar of the root screen takes above the safe area, 0 without one.
let alturaBarra = 0;
const oyentesBarra = new Oyentes();
const escucharBarra = (oyente: () => void) => oyentesBarra.escuchar(oyente);

/**
 * Called by a bar floating at the bottom of the root screen, with the height it covers above
 * the safe area: the message then sits above it, so that it neither hides the bar nor takes the
 * tap meant for it.
 */
export function useBarraAbajo(alto: number): void {
  useEffect(() => {
    alturaBarra = alto;
    oyentesBarra.avisar();
    return () => {
      alturaBarra = 0;
      oyentesBarra.avisar();
    };
  }, [alto]);
}

/**
 * Draws the current message; mounted once by the layer host, above every layer. A page on top
 * of the root screen hides the root's bar, so the bar counts only while `sobreLaRaiz`.
 */
export function AnfitrionAviso({ sobreLaRaiz = true }: { sobreLaRaiz?: boolean }) {
  const mostrado = useSyncExternalStore(escuchar, () => actual);
  const barra = useSyncExternalStore(escucharBarra, () => alturaBarra);
  const insets = useSafeAreaInsets();
  if (mostrado === null) return null;
  const bottom = insets.bottom + (sobreLaRaiz && barra > 0 ? barra + 8 : 16);
  return (
    <View style={[estilos.zona, { bottom }]} pointerEvents="box-none">
      <Pressable
        key={mostrado.id}
        style={estilos.aviso}
        onPress={quitarAviso}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text style={estilos.texto}>{mostrado.texto}</Text>
      </Pressable>
    </View>
  );
}

const estilos = StyleSheet.create({
  zona: { position: 'absolute', left: 16, right: 16, alignItems: 'stretch' },
  aviso: {
    backgroundColor: colores.tinta,
    borderRadius: 16,
    paddingHorizontal: 18,
    paddingVertical: 14,
    boxShadow: '0px 6px 20px rgba(17,17,20,0.18)',
  },
  texto: { ...letra(600), color: colores.blanco, fontSize: 14, lineHeight: 20 },
});
