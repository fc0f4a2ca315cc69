/*
 * Lists the publications still waiting on the device, each with its state and a way to cancel it.
 * The shared `Pendientes` store owns the list and this component keeps a copy, renewed at each
 * change the store announces. Cancelling goes to the store as well, so a row leaves only when the
 * store announces a new list.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colores, letra } from '../ui/tema';
import { iconoCaja } from '../ui/bloques';
import { confirmar } from '../ui/dialogos';
import { Pendientes, estadoPendiente, type Pendiente } from './pendientes';

/** The wall's small rows of publications waiting on this device; nothing when there are none. */
export function FilaPendientes() {
  // Starts from what the store already holds, so known rows show on the first draw.
  const [lista, setLista] = useState<readonly Pendiente[]>(Pendientes.lista);
  useEffect(() => {
    // Subscribed before loading, so that a change announced by the load is not missed. The list is
    // copied because React skips the update when it is given the same array again, even if its
    // contents changed.
    const fin = Pendientes.seguir(() => setLista([...Pendientes.lista]));
    // A failed load is ignored here: the rows stay as they were and the wall goes on.
    void Pendientes.cargar().catch(() => undefined);
    return fin;
  }, []);
  // Has to stay below the hooks, which React needs to run in the same order on every draw.
  if (lista.length === 0) return null;
  return (
    <View style={estilos.columna} testID="pendientes">
      {lista.map((p) => (
        <Fila key={p.clave} p={p} />
      ))}
    </View>
  );
}

function Fila({ p }: { p: Pendiente }) {
  const cancelar = async () => {
    const si = await confirmar(
      '¿Cancelar esta publicación?',
      'Se borrará del móvil y no se publicará.',
      'trash-outline',
      'Borrar',
      { peligro: true, no: 'Dejarla' },
    );
    // Nothing is removed unless the member confirms. If the store fails to cancel, no message is
    // shown and the row stays, ready for another try.
    if (si) await Pendientes.cancelar(p.clave).catch(() => undefined);
  };
  return (
    <View style={estilos.fila}>
      {iconoCaja('cloud-offline-outline', colores.tinta, { size: 36 })}
      <View style={estilos.textos}>
        <Text style={estilos.titulo} numberOfLines={1}>
          {'«' + p.leyenda + '»'}
        </Text>
        <Text style={estilos.sub}>{estadoPendiente(p)}</Text>
      </View>
      <Pressable
        onPress={() => void cancelar()}
        accessibilityRole="button"
        accessibilityLabel={'Cancelar «' + p.leyenda + '»'}
        hitSlop={8}
        style={({ pressed }) => [estilos.boton, pressed && estilos.pulsado]}
      >
        <Text style={estilos.botonTexto}>Cancelar</Text>
      </Pressable>
    </View>
  );
}

const estilos = StyleSheet.create({
  columna: { gap: 8, marginBottom: 12 },
  fila: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 16,
    backgroundColor: colores.blanco,
  },
  textos: { flex: 1, gap: 2 },
  titulo: { ...letra(700), fontSize: 14, color: colores.tinta },
  sub: { ...letra(500), fontSize: 12, lineHeight: 17, color: colores.textoSuave },
  boton: { paddingHorizontal: 10, paddingVertical: 8 },
  botonTexto: { ...letra(700), fontSize: 13, color: colores.acento },
  pulsado: { opacity: 0.7 },
});
