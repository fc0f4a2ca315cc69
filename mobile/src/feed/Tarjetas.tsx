import { useCallback, useRef, useState, type ReactNode } from 'react';
import { FlatList, StyleSheet, Text, View, type ViewToken } from 'react-native';

import { colores, letra } from '../ui/tema';
import { useTirar } from '../platform/tirar';
import { useClave } from '../service/claves';
import { useConsulta } from '../service/consultas';
import { Yo } from '../service/yo';
import { Tarjeta } from '../ui/bloques';
import { abrirPagina } from '../ui/capas';
import { TextoDegradado } from '../ui/degradado';
import { titulo } from '../ui/estilo';
import { Icono } from '../ui/icono';
import type { Post } from './post';
import { mediaDe } from './reglas';
import { leerRecuerdos } from './servicio';
import { DetalleFoto, TarjetaFoto } from './TarjetaFoto';

// The wall's cards, fetched after the home shell's first paint (see ListaFotos).

/** Room below the last card for the home shell's floating bar. */
const HUECO_FINAL = 120;

const clave = (post: Post) => String(post.id);

/** The title of a memory: how many years ago it was published. */
export function tituloRecuerdo(anos: number): string {
  return anos === 1 ? 'Hace un año' : 'Hace ' + anos + ' años';
}

/** A post published on this calendar day in an earlier year; a tap opens its detail page. */
export function TarjetaRecuerdo({ post }: { post: Post }) {
  const leyenda = post.caption;
  return (
    <Tarjeta
      color={colores.blanco}
      interior={12}
      margen={estilos.margenTarjeta}
      alTocar={() => void abrirPagina(<DetalleFoto post={post} />)}
      cuerpo={
        <View style={estilos.recuerdo}>
          <View style={estilos.miniatura}>{mediaDe(post, { miniatura: true })}</View>
          <View style={estilos.recuerdoTextos}>
            <TextoDegradado texto={tituloRecuerdo(post.years ?? 1)} estilo={titulo(17)} />
            <Text style={estilos.recuerdoLeyenda} numberOfLines={2} ellipsizeMode="tail">
              {leyenda !== '' ? leyenda : 'Tal día como hoy hiciste esta foto.'}
            </Text>
          </View>
          <Icono nombre="chevron-forward" tamano={20} color={colores.gris} />
        </View>
      }
    />
  );
}

/** Today's memories, one card each, in the order received; a failure leaves them out, silently. */
export function Recuerdos() {
  // The member who opened the wall: a sign-out under it loads nobody's memories.
  const clave = useClave('recuerdos');
  const recuerdos = useConsulta({ queryKey: clave, queryFn: () => leerRecuerdos() });
  return (recuerdos.data ?? []).map((r, i) => (
    <TarjetaRecuerdo key={'r' + String(r.id ?? i)} post={r} />
  ));
}

/** The posts of a feed tab that has answered, under `cabecera`; `vacia` when there are none. */
export function ListaTarjetas(p: {
  tab: string;
  fotos: Post[];
  cabecera: ReactNode[];
  vacia: ReactNode;
  cargar: () => Promise<void>;
  quitar: (post: Post) => void;
  visible: boolean;
  /** The member nears the end of the list: time for the next older page. */
  alFinal?: () => void;
  /** Under the last card: the older pages' spinner or retry row. */
  pie?: ReactNode;
}) {
  const lista = useRef<FlatList<Post>>(null);
  const [tirando, setTirando] = useState(false);
  const [visibles, setVisibles] = useState<ReadonlySet<string>>(new Set());
  const { cargar } = p;

  const alTirar = useCallback(async () => {
    setTirando(true);
    await Promise.allSettled([cargar(), Yo.cargar()]);
    // A list that has gone keeps no state: nothing to guard.
    setTirando(false);
  }, [cargar]);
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
        ListFooterComponent={
          <View>
            {p.fotos.length > 0 ? p.pie : null}
            <View style={{ height: HUECO_FINAL }} />
          </View>
        }
        onEndReached={p.fotos.length > 0 ? p.alFinal : undefined}
        onEndReachedThreshold={1.5}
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
  contenido: { flexGrow: 1, paddingTop: 4 },
  margenTarjeta: { marginHorizontal: 14, marginBottom: 12 },
  recuerdo: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  miniatura: { width: 64, height: 64, borderRadius: 16, overflow: 'hidden' },
  recuerdoTextos: { flex: 1, gap: 3 },
  recuerdoLeyenda: { ...letra(500), fontSize: 13, lineHeight: 18, color: colores.textoSuave },
});
