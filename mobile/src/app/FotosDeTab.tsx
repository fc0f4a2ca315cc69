import { useCallback, useRef, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colores, letra } from '../ui/tema';
import { useClave } from '../service/claves';
import { consultas, useConsulta } from '../service/consultas';
import { useFalloDe } from '../ui/carga';
import { mensaje } from '../ui/bloques';
import { BotonPequeno } from '../ui/botones';
import { usePaginas, type EstadoMas } from '../feed/paginas';
import { leerFeed, type Post } from '../feed/servicio';
import { ListaTarjetas } from '../feed/Tarjetas';

/**
 * What `ListaFotos` shows once the cards' code is here: the feed of one tab as a query, with its
 * older pages. `primera` is the first page, asked for by the shell beside this code; every later
 * load (a pull, a retry) asks anew, and the newest load decides what is shown.
 */
export function FotosDeTab(p: {
  tab: string;
  cabecera: ReactNode[];
  vacio: string;
  visible: boolean;
  primera: Promise<Post[]>;
}) {
  const { tab } = p;
  // The member who opened the wall: a sign-out under it loads nobody's feed.
  const claveFeed = useClave('feed', tab);
  const adelantada = useRef<Promise<Post[]> | undefined>(p.primera);
  const feed = useConsulta({
    queryKey: claveFeed,
    queryFn: () => {
      const primera = adelantada.current;
      adelantada.current = undefined;
      return primera ?? leerFeed(tab);
    },
  });
  const fotos = feed.data;
  const error = useFalloDe(feed);
  const { refetch } = feed;

  // The list owns its records: older pages and removals change the query's answer in place.
  const setFotos = useCallback(
    (cambio: (f: Post[] | undefined) => Post[] | undefined) =>
      void consultas.setQueryData<Post[]>(claveFeed, cambio),
    [claveFeed],
  );
  const leerAntes = useCallback((antes: number) => leerFeed(tab, antes), [tab]);
  const paginas = usePaginas(fotos, setFotos, leerAntes);
  const { reiniciar } = paginas;
  // A fresh load starts the list again from the newest page.
  const cargar = useCallback(async () => {
    reiniciar();
    await refetch();
  }, [reiniciar, refetch]);

  /** Takes a deleted post out of the list, by identity; the service was already told. */
  const quitar = useCallback(
    (post: Post) => setFotos((f) => f?.filter((x) => x !== post)),
    [setFotos],
  );

  if (fotos === undefined && error === '') {
    return (
      <View style={estilos.centro} testID={'lista-' + tab + '-cargando'}>
        <ActivityIndicator color={colores.acento} size="large" />
      </View>
    );
  }
  return (
    <ListaTarjetas
      tab={tab}
      fotos={error !== '' || fotos === undefined ? [] : fotos}
      cabecera={p.cabecera}
      vacia={
        error !== ''
          ? mensaje(error, {
              icono: 'cloud-offline-outline',
              boton: 'Reintentar',
              onTap: () => void cargar(),
            })
          : mensaje(p.vacio)
      }
      cargar={cargar}
      quitar={quitar}
      visible={p.visible}
      alFinal={() => void paginas.mas()}
      pie={
        error === '' ? (
          <PieMas estado={paginas.estado} reintentar={() => void paginas.mas(true)} />
        ) : null
      }
    />
  );
}

/** Under the last post: a small spinner while an older page comes, a retry row if it failed. */
function PieMas({ estado, reintentar }: { estado: EstadoMas; reintentar: () => void }) {
  if (estado === 'cargando') {
    return (
      <View style={estilos.pie} testID="cargando-mas">
        <ActivityIndicator color={colores.acento} />
      </View>
    );
  }
  if (estado === 'fallo') {
    return (
      <View style={[estilos.pie, estilos.fila]}>
        <Text style={estilos.falloTexto}>No se pudieron cargar más fotos.</Text>
        <BotonPequeno texto="Reintentar" alTocar={reintentar} />
      </View>
    );
  }
  return null;
}

const estilos = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pie: { paddingVertical: 16, paddingHorizontal: 20, alignItems: 'center' },
  fila: { flexDirection: 'row', justifyContent: 'center', gap: 12 },
  falloTexto: { ...letra(600), fontSize: 14, color: colores.textoSuave, flexShrink: 1 },
});
