import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { colores } from '../app/tema';
import { cargarComun } from '../platform/trozos';
import { mensaje } from './bloques';
import { useSigueVisible } from './capas';
import { Pagina } from './pagina';

/**
 * A screen whose code is fetched the first time it is shown, so the first screen of the app does
 * not wait for it. Until then it draws the bare background; if the fetch fails it says so and
 * offers to try again (a page keeps its back arrow meanwhile). Once fetched, every later use
 * draws it at once.
 */
export function perezosa<P extends object>(
  cargar: () => Promise<ComponentType<P>>,
  { enPagina = false }: { enPagina?: boolean } = {},
): ComponentType<P> {
  let componente: ComponentType<P> | undefined;
  let pedido: Promise<void> | undefined;
  const pedir = () =>
    (pedido ??= cargarComun()
      .then(cargar)
      .then(
        (c) => {
          componente = c;
        },
        (e: unknown) => {
          // The next try fetches again instead of keeping the failure.
          pedido = undefined;
          throw e;
        },
      ));

  function Perezosa(props: P) {
    const [, setListo] = useState(false);
    const [fallo, setFallo] = useState(false);
    const sigue = useSigueVisible();
    const intentar = useCallback(() => {
      setFallo(false);
      pedir().then(
        () => sigue() && setListo(true),
        () => sigue() && setFallo(true),
      );
    }, [sigue]);
    useEffect(() => {
      if (componente === undefined) intentar();
    }, [intentar]);

    if (componente !== undefined) {
      const Pantalla = componente;
      return <Pantalla {...props} />;
    }
    const cuerpo = fallo ? (
      <View style={estilos.llena}>
        {mensaje('No se pudo abrir esta pantalla. Comprueba la conexión.', {
          icono: 'cloud-offline-outline',
          boton: 'Reintentar',
          onTap: intentar,
        })}
      </View>
    ) : (
      <View style={estilos.fondo} />
    );
    return enPagina ? <Pagina>{cuerpo}</Pagina> : cuerpo;
  }
  return Perezosa;
}

const estilos = StyleSheet.create({
  fondo: { flex: 1, backgroundColor: colores.fondo },
  llena: { flex: 1, justifyContent: 'center', backgroundColor: colores.fondo },
});
