import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colores } from '../ui/tema';
import { codigoPantallas } from './trozos';
import { perezosa } from '../ui/perezosa';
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

// The list comes with the cards' chunk, which holds the query library; a feed that answers
// first keeps the spinner until they are here.
const FotosDeTab = perezosa(codigoPantallas, (m) => m.FotosDeTab, { espera: <Girando /> });

/** The first page of a tab, asked for at once; a failure is the list's to show. */
function pedirPrimera(tab: string): Promise<Post[]> {
  const primera = leerFeed(tab);
  primera.catch(() => undefined);
  return primera;
}

/**
 * The posts of one feed tab under `cabecera`. Loads once when created, again on a pull or a
 * retry. The list owns the records its cards show. `visible` false: the list is off screen (the
 * wall's other page), and none of its cards counts as seen.
 */
export function ListaFotos(p: {
  tab: string;
  cabecera: ReactNode[];
  vacio: string;
  visible?: boolean;
}) {
  // Asked for while the shell draws, beside the cards' chunk, as a load of the list's own.
  const [primera] = useState(() => pedirPrimera(p.tab));
  // The chunk is asked for once the shell has painted: run sooner, it would hold up that first
  // frame. A failure shows where the cards would be.
  const [pintado, setPintado] = useState(() => codigoPantallas.modulo() !== undefined);
  useEffect(() => {
    if (pintado) return;
    let espera: ReturnType<typeof setTimeout> | undefined;
    const cuadro = requestAnimationFrame(() => {
      espera = setTimeout(() => setPintado(true), 0);
    });
    return () => {
      cancelAnimationFrame(cuadro);
      clearTimeout(espera);
    };
  }, [pintado]);

  if (!pintado) return <Girando tab={p.tab} />;
  return (
    <FotosDeTab
      tab={p.tab}
      cabecera={p.cabecera}
      vacio={p.vacio}
      visible={p.visible ?? true}
      primera={primera}
    />
  );
}

const estilos = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
