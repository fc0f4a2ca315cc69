import { useCallback, useEffect, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colores } from '../app/tema';
import { codigoPantallas } from '../app/trozos';
import { mensaje } from '../ui/bloques';
import { useCarga } from '../ui/carga';
import { perezosa } from '../ui/perezosa';
import { leerFeed, type Post } from './servicio';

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
  const { datos: fotos, setDatos, error, cargar } = useCarga(leer, { borraError: true });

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
    />
  );
}

const estilos = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
