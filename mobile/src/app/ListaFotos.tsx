import { useCallback, useEffect, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colores, letra } from '../ui/tema';
import { codigoPantallas } from './trozos';
import { mensaje } from '../ui/bloques';
import { BotonPequeno } from '../ui/botones';
import { useCarga } from '../ui/carga';
import { perezosa } from '../ui/perezosa';
import { usePaginas, type EstadoMas } from '../feed/paginas';
import { leerFeed, type Post } from '../feed/servicio';

function Girando({ tab }: { tab?: string }) {
  return (
    <View
      style={estilos.centro}
      testID={tab === undefined ? undefined : 'lista-' + tab + '-cargando'}
    >
      <ActivityIndicator color={colores.acento} size="large" />
    </View>
  );
}

// The cards come in a chunk fetched while the feed is asked for; a feed that answers first keeps
// the spinner until they are here.
const ListaTarjetas = perezosa(codigoPantallas, (m) => m.ListaTarjetas, { espera: <Girando /> });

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
  const {
    datos: fotos,
    setDatos,
    error,
    cargar: cargarPrimera,
  } = useCarga(leer, {
    borraError: true,
  });
  const leerAntes = useCallback((antes: number) => leerFeed(tab, antes), [tab]);
  const paginas = usePaginas(fotos, setDatos, leerAntes);
  const { reiniciar } = paginas;
  // A fresh load starts the list again from the newest page.
  const cargar = useCallback(() => {
    reiniciar();
    return cargarPrimera();
  }, [reiniciar, cargarPrimera]);

  useEffect(() => {
    // Asked for once the shell has painted: run sooner, the chunk would hold up that first frame.
    // A failure shows once the feed has answered, where the cards would be.
    let espera: ReturnType<typeof setTimeout> | undefined;
    const cuadro = requestAnimationFrame(() => {
      espera = setTimeout(() => void codigoPantallas.pedir().catch(() => undefined), 0);
    });
    return () => {
      cancelAnimationFrame(cuadro);
      clearTimeout(espera);
    };
  }, []);

  /** Takes a deleted post out of the list, by identity; the service was already told. */
  const quitar = useCallback(
    (post: Post) => setDatos((f) => f?.filter((x) => x !== post)),
    [setDatos],
  );

  if (fotos === undefined && error === '') return <Girando tab={tab} />;
  return (
    <ListaTarjetas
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
