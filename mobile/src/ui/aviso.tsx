/*
 * Keeps a single message in module variables, outside React, so any code can show one without a
 * component or hook. `aviso` and `quitarAviso` change it through `poner`, which notifies the
 * mounted `AnfitrionAviso` to redraw. There is one slot and no queue.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colores, letra } from '../app/tema';
import { Oyentes } from '../service/contador';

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

/** Draws the current message; mounted once by the layer host, above every layer. */
export function AnfitrionAviso() {
  const mostrado = useSyncExternalStore(escuchar, () => actual);
  const insets = useSafeAreaInsets();
  if (mostrado === null) return null;
  return (
    <View style={[estilos.zona, { bottom: insets.bottom + 16 }]} pointerEvents="box-none">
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
