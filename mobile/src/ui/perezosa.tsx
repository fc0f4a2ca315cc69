import {
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { colores } from './tema';
import { cargarComun } from '../platform/trozos';
import { mensaje } from './bloques';
import { Pagina } from './pagina';

/**
 * Code fetched once, the first time something asks for it; `modulo` is there once it came, and
 * `escuchar` hears it come.
 */
export type Trozo<M> = {
  pedir: () => Promise<M>;
  modulo: () => M | undefined;
  escuchar: (oyente: () => void) => () => void;
};

export function trozo<M>(cargar: () => Promise<M>): Trozo<M> {
  let modulo: M | undefined;
  let pedido: Promise<M> | undefined;
  const oyentes = new Set<() => void>();
  return {
    pedir: () =>
      (pedido ??= cargarComun()
        .then(cargar)
        .then(
          (m) => {
            modulo = m;
            for (const oyente of [...oyentes]) oyente();
            return m;
          },
          (e: unknown) => {
            // The next try fetches again instead of keeping the failure.
            pedido = undefined;
            throw e;
          },
        )),
    modulo: () => modulo,
    escuchar: (oyente) => {
      oyentes.add(oyente);
      return () => oyentes.delete(oyente);
    },
  };
}

/** Resolves once `de` is here, fetched by whoever asks for it: this never asks. */
export function alLlegar<M>(de: Trozo<M>): Promise<M> {
  const ya = de.modulo();
  if (ya !== undefined) return Promise.resolve(ya);
  return new Promise((hecho) => {
    const fin = de.escuchar(() => {
      fin();
      hecho(de.modulo()!);
    });
  });
}

/**
 * A screen whose code, `elegir` of the module `de`, is fetched the first time it is shown, so
 * the first screen of the app does not wait for it. Until then it draws `espera` (the bare
 * background by default); if the fetch fails it says so and offers to try again (a page keeps
 * its back arrow meanwhile). Once the module is there, every use draws at once, a failed one too
 * when another use fetched it.
 */
export function perezosa<M, P extends object>(
  de: Trozo<M>,
  elegir: (m: M) => ComponentType<P>,
  { enPagina = false, espera }: { enPagina?: boolean; espera?: ReactNode } = {},
): ComponentType<P> {
  function Perezosa(props: P) {
    const modulo = useSyncExternalStore(de.escuchar, de.modulo);
    const [fallo, setFallo] = useState(false);
    const intentar = useCallback(() => {
      setFallo(false);
      // A screen gone meanwhile drops the change.
      de.pedir().catch(() => setFallo(true));
    }, []);
    useEffect(() => {
      if (de.modulo() === undefined) intentar();
    }, [intentar]);

    if (modulo !== undefined) {
      const Pantalla = elegir(modulo);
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
      (espera ?? <View style={estilos.fondo} />)
    );
    return enPagina ? <Pagina>{cuerpo}</Pagina> : cuerpo;
  }
  return Perezosa;
}

const estilos = StyleSheet.create({
  fondo: { flex: 1, backgroundColor: colores.fondo },
  llena: { flex: 1, justifyContent: 'center', backgroundColor: colores.fondo },
});
