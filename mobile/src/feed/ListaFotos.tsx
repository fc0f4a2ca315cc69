import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type ViewToken } from 'react-native';

import { colores } from '../app/tema';
import { useTirar } from '../platform/tirar';
import { Yo } from '../service/yo';
import { mensaje } from '../ui/bloques';
import { useSigueVisible } from '../ui/capas';
import { useCarga } from '../ui/carga';
import { leerFeed, type Post } from './servicio';
import { TarjetaFoto } from './TarjetaFoto';

/** Room below the last card for the home shell's floating bar. */
const HUECO_FINAL = 120;

const clave = (post: Post) => String(post.id);

/**
 * The posts of one feed tab under `cabecera`. Loads once when created, again on a pull or a
 * retry; loads may overlap and the last answer to arrive decides. The list owns the records
 * its cards show. `visible` false: the list is off screen (the wall's other page), and none of
 * its cards counts as seen.
 */
export function ListaFotos(p: {
  tab: string;
  cabecera: ReactNode[];
  vacio: string;
  visible?: boolean;
}) {
  const { tab } = p;
  const leer = useCallback(() => leerFeed(tab), [tab]);
  const { datos: fotos, setDatos, error, cargar } = useCarga(leer, { borraError: true });

  /** Takes a deleted post out of the list, by identity; the service was already told. */
  const quitar = useCallback(
    (post: Post) => setDatos((f) => f?.filter((x) => x !== post)),
    [setDatos],
  );

  if (fotos === undefined && error === '') {
    return (
      <View style={estilos.centro} testID={'lista-' + tab + '-cargando'}>
        <ActivityIndicator color={colores.acento} size="large" />
      </View>
    );
  }
  return (
    <Lista
      tab={tab}
      fotos={error !== '' || fotos === undefined ? [] : fotos}
      cabecera={p.cabecera}
      vacia={
        error !== ''
          ? mensaje(error, { icono: 'cloud-offline-outline', boton: 'Reintentar', onTap: cargar })
          : mensaje(p.vacio)
      }
      cargar={cargar}
      quitar={quitar}
      visible={p.visible ?? true}
    />
  );
}

function Lista(p: {
  tab: string;
  fotos: Post[];
  cabecera: ReactNode[];
  vacia: ReactNode;
  cargar: () => Promise<void>;
  quitar: (post: Post) => void;
  visible: boolean;
}) {
  const sigue = useSigueVisible();
  const lista = useRef<FlatList<Post>>(null);
  const [tirando, setTirando] = useState(false);
  const [visibles, setVisibles] = useState<ReadonlySet<string>>(new Set());
  const { cargar } = p;

  const alTirar = useCallback(async () => {
    setTirando(true);
    await Promise.allSettled([cargar(), Yo.cargar()]);
    if (sigue()) setTirando(false);
  }, [cargar, sigue]);
  const tirar = useTirar(lista, tirando, () => void alTirar(), colores.acento);

  // Only the cards on screen hold a video player.
  const [alVerse] = useState(() => ({ viewableItems }: { viewableItems: ViewToken<Post>[] }) => {
    setVisibles(new Set(viewableItems.map((v) => v.key)));
  });
  const [criterio] = useState({ itemVisiblePercentThreshold: 5 });
  // One removal action per record, so that a card redraws only when its own props change.
  const [borradores] = useState(() => new WeakMap<Post, () => void>());
  const alBorrar = (post: Post) => {
    let accion = borradores.get(post);
    if (accion === undefined) {
      accion = () => p.quitar(post);
      borradores.set(post, accion);
    }
    return accion;
  };

  return (
    <View style={estilos.llenar} testID={'lista-' + p.tab}>
      {tirar.indicador}
      <FlatList
        ref={lista}
        data={p.fotos}
        keyExtractor={clave}
        extraData={p.visible ? visibles : undefined}
        renderItem={({ item }) => (
          <TarjetaFoto
            post={item}
            alBorrar={alBorrar(item)}
            enPantalla={p.visible && visibles.has(clave(item))}
          />
        )}
        ListHeaderComponent={<View>{p.cabecera}</View>}
        ListEmptyComponent={<View>{p.vacia}</View>}
        ListFooterComponent={<View style={{ height: HUECO_FINAL }} />}
        refreshControl={tirar.control}
        onViewableItemsChanged={alVerse}
        viewabilityConfig={criterio}
        alwaysBounceVertical
        initialNumToRender={3}
        maxToRenderPerBatch={3}
        windowSize={5}
        removeClippedSubviews
        contentContainerStyle={estilos.contenido}
        style={estilos.llenar}
      />
    </View>
  );
}

const estilos = StyleSheet.create({
  llenar: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  contenido: { flexGrow: 1, paddingTop: 4 },
});
