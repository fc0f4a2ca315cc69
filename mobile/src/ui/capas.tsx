/**
 * The layer stack: full-screen pages, dialogs and bottom sheets over the root screen.
 *
 *   const hecho = await abrirPagina<boolean>(<Publicar archivo={a} />);
 *   // inside Publicar:  const cerrar = useCerrar<boolean>();  …  cerrar(true);
 *
 * Every opening gives a promise of the layer's result. A layer closes itself with `useCerrar()`;
 * the back arrow (`BotonAtras`) and the system back (Android's button, the browser's back)
 * close the top layer with its "no" value: nothing for a page, the dialog's own "no" otherwise.
 * Earlier pages stay mounted underneath, hidden, so their state survives. What a screen does
 * after a wait goes through the query library's callbacks, which run only while it is mounted.
 */
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colores } from './tema';
import { conectarAtras } from '../platform/atras';
import { estiloOculto } from '../platform/oculto';
import { Oyentes } from '../base/oyentes';
import { AnfitrionAviso } from './aviso';

export type TipoCapa = 'pagina' | 'dialogo' | 'hoja';

/** What a layer shows: an element, or a function given the layer's `cerrar`. */
export type Contenido<T> = ReactNode | ((cerrar: (valor: T) => void) => ReactNode);

type Capa = {
  id: number;
  tipo: TipoCapa;
  contenido: Contenido<never>;
  cerrar: (valor: unknown) => void;
  descartar: () => void;
};

let capas: readonly Capa[] = [];
let siguienteId = 0;
const oyentes = new Oyentes();
let atras: { sincronizar: () => void; desconectar: () => void } | undefined;

function cambiar(nuevas: readonly Capa[]): void {
  capas = nuevas;
  oyentes.avisar();
  atras?.sincronizar();
}

function abrir<T>(tipo: TipoCapa, contenido: Contenido<T>, valorNo: T): Promise<T> {
  return new Promise<T>((resolver) => {
    const id = ++siguienteId;
    let abierta = true;
    const cerrar = (valor: unknown) => {
      if (!abierta) return;
      abierta = false;
      cambiar(capas.filter((c) => c.id !== id));
      resolver(valor as T);
    };
    const capa: Capa = {
      id,
      tipo,
      contenido: contenido as Contenido<never>,
      cerrar,
      descartar: () => cerrar(valorNo),
    };
    cambiar([...capas, capa]);
  });
}

/** Pushes a full-screen page; resolves with what it closes with, or nothing after a back. */
export function abrirPagina<T = undefined>(contenido: Contenido<T>): Promise<T | undefined> {
  return abrir<T | undefined>('pagina', contenido as Contenido<T | undefined>, undefined);
}

/**
 * Shows a layer of the toolkit's own kinds (`dialogo`, `hoja`) whose dismissal (tap outside,
 * system back) yields `valorNo`. The dialogs and the sheet of `dialogos.tsx` are built on it.
 */
export function abrirCapa<T>(tipo: 'dialogo' | 'hoja', contenido: Contenido<T>, valorNo: T) {
  return abrir(tipo, contenido, valorNo);
}

/** Closes every layer with its "no" value; used when the whole app changes screen (sign-out). */
export function cerrarTodo(): void {
  for (const capa of [...capas].reverse()) capa.descartar();
}

/** How many layers are open (for tests and the system back). */
export function capasAbiertas(): number {
  return capas.length;
}

type Contexto = { cerrar: (valor: unknown) => void; descartar: () => void };
const SIN_CAPA: Contexto = { cerrar: () => undefined, descartar: () => undefined };
const ContextoCapa = createContext<Contexto>(SIN_CAPA);

/** The `cerrar` of the layer this component is in; outside any layer it does nothing. */
export function useCerrar<T = undefined>(): (valor?: T) => void {
  return useContext(ContextoCapa).cerrar as (valor?: T) => void;
}

/** Closes the layer this component is in with its "no" value, as the back arrow does. */
export function useDescartar(): () => void {
  return useContext(ContextoCapa).descartar;
}

const escuchar = (oyente: () => void) => oyentes.escuchar(oyente);

/**
 * The host of the layers, mounted once at the root around the root screen. It also hosts the
 * short bottom messages and connects the system back.
 */
export function AnfitrionCapas({ children }: { children: ReactNode }) {
  const lista = useSyncExternalStore(escuchar, () => capas);
  useEffect(() => {
    atras = conectarAtras({
      cuantas: () => capas.length,
      cerrarArriba: () => capas[capas.length - 1]?.descartar(),
      arribaLigera: () => {
        const tipo = capas[capas.length - 1]?.tipo;
        return tipo === 'dialogo' || tipo === 'hoja';
      },
    });
    atras.sincronizar();
    return () => {
      atras?.desconectar();
      atras = undefined;
    };
  }, []);

  let ultimaPagina = -1;
  lista.forEach((c, i) => {
    if (c.tipo === 'pagina') ultimaPagina = i;
  });

  return (
    <View style={estilos.raiz}>
      <Plano oculto={ultimaPagina >= 0} inerte={lista.length > 0}>
        {children}
      </Plano>
      {lista.map((capa, i) => (
        <Plano key={capa.id} oculto={i < ultimaPagina} inerte={i < lista.length - 1}>
          <ContextoCapa.Provider value={capa}>
            <VistaCapa capa={capa} />
          </ContextoCapa.Provider>
        </Plano>
      ))}
      <AnfitrionAviso sobreLaRaiz={ultimaPagina < 0} />
    </View>
  );
}

/** One level of the stack. Covered levels stay mounted but neither react nor get read out. */
function Plano(p: { oculto: boolean; inerte: boolean; children: ReactNode }) {
  return (
    <View
      style={[StyleSheet.absoluteFill, p.oculto && estiloOculto]}
      pointerEvents={p.inerte ? 'none' : 'box-none'}
      aria-hidden={p.inerte}
      importantForAccessibility={p.inerte ? 'no-hide-descendants' : 'auto'}
    >
      {p.children}
    </View>
  );
}

function VistaCapa({ capa }: { capa: Capa }) {
  const insets = useSafeAreaInsets();
  const cuerpo =
    typeof capa.contenido === 'function'
      ? (capa.contenido as (c: (v: unknown) => void) => ReactNode)(capa.cerrar)
      : capa.contenido;
  if (capa.tipo === 'pagina') return <View style={estilos.pagina}>{cuerpo}</View>;
  const fondo = (
    <Pressable
      style={[StyleSheet.absoluteFill, estilos.velo]}
      onPress={capa.descartar}
      accessibilityLabel="Cerrar"
      accessible={false}
    />
  );
  if (capa.tipo === 'dialogo') {
    return (
      <View style={estilos.centro}>
        {fondo}
        <View style={estilos.dialogo} accessibilityViewIsModal role="dialog">
          {cuerpo}
        </View>
      </View>
    );
  }
  return (
    <View style={estilos.abajo}>
      {fondo}
      <View
        style={[estilos.hoja, { paddingBottom: insets.bottom + 12 }]}
        accessibilityViewIsModal
        role="dialog"
      >
        <View style={estilos.asa} />
        {cuerpo}
      </View>
    </View>
  );
}

const estilos = StyleSheet.create({
  raiz: { flex: 1 },
  pagina: { flex: 1, backgroundColor: colores.fondo },
  velo: { backgroundColor: 'rgba(17,17,20,0.45)' },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialogo: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: colores.blanco,
    borderRadius: 28,
    padding: 24,
  },
  abajo: { flex: 1, justifyContent: 'flex-end' },
  hoja: {
    backgroundColor: colores.blanco,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 10,
    paddingHorizontal: 16,
  },
  asa: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: colores.linea,
    marginBottom: 12,
  },
});
