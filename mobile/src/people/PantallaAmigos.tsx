import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colores, letra } from '../ui/tema';
import { avatar } from '../feed/reglas';
import { Haptica } from '../platform/haptica';
import { recargar, useClave } from '../service/claves';
import { consultas, useCambio, useConsulta } from '../service/consultas';
import { textoFallo } from '../service/fallo';
import { useFalloDe } from '../ui/carga';
import { entero, useYo, Yo } from '../service/yo';
import { seccion, Tarjeta } from '../ui/bloques';
import { BotonPequeno } from '../ui/botones';
import { aviso } from '../ui/aviso';
import { abrirPagina } from '../ui/capas';
import { Campo } from '../ui/campo';
import { BotonConConsejo } from '../ui/consejo';
import { Icono } from '../ui/icono';
import { abrirPerfil } from '../ui/paginas';
import { Temporizador } from './busqueda';
import { Invitaciones } from './Invitaciones';
import { ListaTirable } from './ListaTirable';
import { ESPACIO_BARRA, Marco } from './marco';
import {
  desbloquear,
  filaResultado,
  pedirAmistad,
  quitarAmistad,
  type PasoAmistad,
} from './relacion';
import { buscarPersonas, enviarPaso, leerAmigos, type Listas, type Resumen } from './servicio';

/** A step on a request shown in a list: `cual` is the list it must still be in. */
type SobreSolicitud = { nombre: string; cual: 'incoming' | 'outgoing'; paso: () => PasoAmistad };

/**
 * The member's address book: search by user name, requests received, friends, requests sent
 * and blocked members. A tab of the home shell (`activa` while it is the tab shown), or a pushed
 * page (`pestana` false).
 */
export function PantallaAmigos({
  pestana = false,
  activa = false,
  vez = 0,
}: { pestana?: boolean; activa?: boolean; vez?: number } = {}) {
  // The member who opened the screen: a sign-out under it loads nobody's lists.
  const claveListas = useClave('amigos');
  const listas = useConsulta({ queryKey: claveListas, queryFn: leerAmigos });
  const datos = listas.data;
  const error = useFalloDe(listas);
  const cargar = useCallback(() => recargar('amigos'), []);
  useRecargaConAviso(pestana, activa, vez, cargar);
  const [resultados, setResultados] = useState<Resumen[]>([]);
  const [texto, setTexto] = useState('');
  const temporizador = useRef(new Temporizador());
  const textoActual = useRef('');

  useEffect(() => {
    const t = temporizador.current;
    // A screen that has gone starts no search, also when a profile it opened closes later.
    return () => t.parar();
  }, []);

  const buscar = useCallback((escrito: string) => {
    temporizador.current.reiniciar(async () => {
      try {
        const r = await buscarPersonas(escrito);
        // A failed search leaves the results as they were; an answer for a text that is no
        // longer in the field is dropped.
        if (textoActual.current === escrito) setResultados(r);
      } catch {
        // Silent on purpose: the member is still typing.
      }
    });
  }, []);

  const alEscribir = (nuevo: string) => {
    setTexto(nuevo);
    textoActual.current = nuevo;
    buscar(nuevo);
  };

  /** The results follow a change of relation, when a search is shown. */
  const buscarOtraVez = () => {
    if (textoActual.current.trim().length >= 2) buscar(textoActual.current);
  };

  // A step changes the lists, every profile shown (the relation, the counts) and the count of
  // requests received.
  const alCambiar = async () => {
    await Promise.all([recargar('amigos'), recargar('perfil')]);
    void Yo.cargar();
  };
  // The request is built inside the step: a name that cannot go into a path fails like a request.
  const paso = useCambio({
    mutationFn: (hacerPaso: () => PasoAmistad) => enviarPaso(hacerPaso()),
    onSuccess: alCambiar,
  });
  /**
   * An answer to a request shown in a list: the other member may have withdrawn it (or answered)
   * since the list loaded, and the same step would then mean something else (an acceptance
   * would send a new request). The lists are read first, and a request that is gone is said so.
   */
  const solicitud = useCambio({
    mutationFn: async ({ nombre, cual, paso: hacerPaso }: SobreSolicitud) => {
      const frescas = await leerAmigos();
      if (!frescas[cual].includes(nombre)) return frescas;
      await enviarPaso(hacerPaso());
      return undefined;
    },
    onSuccess: async (frescas?: Listas) => {
      if (frescas === undefined) return alCambiar();
      consultas.setQueryData(claveListas, frescas);
      void Yo.cargar();
    },
  });

  const hecho = (exito?: string) => {
    if (exito !== undefined) aviso(exito);
    buscarOtraVez();
  };
  const hacer = (hacerPaso: () => PasoAmistad, exito?: string) => {
    Haptica.seleccion();
    paso.mutate(hacerPaso, { onSuccess: () => hecho(exito), onError: (e) => aviso(textoFallo(e)) });
  };
  const sobreSolicitud = (
    nombre: string,
    cual: 'incoming' | 'outgoing',
    hacerPaso: () => PasoAmistad,
    exito?: string,
  ) => {
    Haptica.seleccion();
    solicitud.mutate(
      { nombre, cual, paso: hacerPaso },
      {
        onSuccess: (frescas) => {
          if (frescas === undefined) return hecho(exito);
          aviso(
            cual === 'incoming'
              ? 'La solicitud de ' + nombre + ' ya no está.'
              : 'Tu solicitud a ' + nombre + ' ya no está.',
          );
        },
        onError: (e) => aviso(textoFallo(e)),
      },
    );
  };

  const verPerfil = async (nombre: string) => {
    await abrirPerfil(nombre);
    // Reloads only while shown: a closed screen's lists are no query's any more.
    await cargar();
    // The profile may have changed the relation: the results follow, as after a row's action.
    buscarOtraVez();
  };

  const persona = (nombre: string, derecha?: ReactNode, sub?: string) => (
    <Persona
      key={nombre}
      nombre={nombre}
      derecha={derecha}
      sub={sub}
      alTocar={() => void verPerfil(nombre)}
    />
  );

  return (
    <Marco
      titulo="Amigos"
      pestana={pestana}
      acciones={
        <View style={estilos.invitar}>
          <BotonPequeno
            texto="Invitar"
            principal
            alTocar={() => void abrirPagina(<Invitaciones />)}
          />
        </View>
      }
    >
      <ListaTirable cargar={cargar} estilo={{ paddingBottom: pestana ? ESPACIO_BARRA : 32 }}>
        <View style={estilos.busqueda}>
          <Campo
            valor={texto}
            alCambiar={alEscribir}
            pista="Buscar por nombre de usuario"
            icono="search"
          />
        </View>
        {resultados.length > 0 ? (
          <>
            {seccion('Resultados')}
            {grupo(
              resultados.map((u) => {
                const fila = filaResultado(u.relation, u.name);
                const boton = fila.boton;
                return persona(
                  u.name,
                  boton ? (
                    <BotonPequeno
                      texto={boton.texto}
                      principal
                      alTocar={() => void hacer(boton.paso, boton.exito)}
                    />
                  ) : undefined,
                  fila.sub,
                );
              }),
            )}
          </>
        ) : null}
        {error !== '' ? <Text style={estilos.error}>{error}</Text> : null}
        {datos !== undefined ? (
          <>
            {datos.incoming.length > 0 ? (
              <>
                {seccion('Te piden amistad · ' + datos.incoming.length)}
                {grupo(
                  datos.incoming.map((n) =>
                    persona(
                      n,
                      <View style={estilos.controles}>
                        <BotonConConsejo
                          consejo="Rechazar"
                          onPress={() => void sobreSolicitud(n, 'incoming', () => quitarAmistad(n))}
                          hitSlop={6}
                          android_ripple={{ color: '#11111414', borderless: true, radius: 18 }}
                          style={estilos.rechazar}
                        >
                          <Icono nombre="close" tamano={20} color={colores.textoSuave} />
                        </BotonConConsejo>
                        <BotonPequeno
                          texto="Aceptar"
                          principal
                          alTocar={() =>
                            void sobreSolicitud(
                              n,
                              'incoming',
                              () => pedirAmistad(n),
                              'Ahora sois amigos',
                            )
                          }
                        />
                      </View>,
                    ),
                  ),
                )}
              </>
            ) : null}
            {seccion('Tus amigos · ' + datos.friends.length)}
            {datos.friends.length === 0 ? (
              <Text style={estilos.vacio}>
                Aún no tienes amigos aquí. Busca a alguien o invítale.
              </Text>
            ) : (
              grupo(
                datos.friends.map((n) => (
                  <Persona key={n} nombre={n} flecha alTocar={() => void verPerfil(n)} />
                )),
              )
            )}
            {datos.outgoing.length > 0 ? (
              <>
                {seccion('Solicitudes enviadas')}
                {grupo(
                  datos.outgoing.map((n) =>
                    persona(
                      n,
                      <BotonPequeno
                        texto="Cancelar"
                        alTocar={() => void sobreSolicitud(n, 'outgoing', () => quitarAmistad(n))}
                      />,
                      'Esperando respuesta',
                    ),
                  ),
                )}
              </>
            ) : null}
            {datos.blocked.length > 0 ? (
              <>
                {seccion('Bloqueados')}
                {grupo(
                  datos.blocked.map((n) =>
                    persona(
                      n,
                      <BotonPequeno
                        texto="Desbloquear"
                        alTocar={() => void hacer(() => desbloquear(n), n + ' desbloqueado')}
                      />,
                    ),
                  ),
                )}
              </>
            ) : null}
          </>
        ) : null}
      </ListaTirable>
    </Marco>
  );
}

/**
 * The tab's lists follow the service: they load again every time the tab is shown (`vez` counts
 * the taps on it, a tap on the tab already shown included) and whenever the count of requests
 * received changes while the tab is shown. The count alone misses a request withdrawn while
 * another arrived.
 */
function useRecargaConAviso(
  pestana: boolean,
  activa: boolean,
  vez: number,
  cargar: () => Promise<void>,
) {
  useYo();
  const solicitudes = entero(Yo.datos?.solicitudes, 0);
  const visto = useRef({ activa, solicitudes, vez });
  useEffect(() => {
    const antes = visto.current;
    visto.current = { activa, solicitudes, vez };
    if (!pestana || !activa) return;
    if (!antes.activa || antes.solicitudes !== solicitudes || antes.vez !== vez) void cargar();
  }, [pestana, activa, solicitudes, vez, cargar]);
}

/** A white card holding rows one under another. */
function grupo(filas: ReactNode[]) {
  return <Tarjeta margen={estilos.grupo} cuerpo={<View>{filas}</View>} />;
}

/** One member row; a tap outside its trailing control opens the member's profile. */
function Persona(p: {
  nombre: string;
  derecha?: ReactNode;
  /**
   * Left out, the row has a single line; `undefined` is what removes it.
   */
  sub?: string;
  /** A grey arrow that belongs to the row's own tap. */
  flecha?: boolean;
  alTocar: () => void;
}) {
  // The trailing control is a sibling of the pressable area and not its child, so pressing a
  // button there does not open the profile as well.
  return (
    <View style={estilos.persona}>
      <Pressable
        onPress={p.alTocar}
        accessibilityRole="button"
        android_ripple={{ color: '#11111414' }}
        style={estilos.personaToque}
      >
        {avatar(p.nombre, { radio: 22 })}
        <View style={estilos.personaTextos}>
          <Text style={estilos.nombre} numberOfLines={1}>
            {p.nombre}
          </Text>
          {p.sub !== undefined ? <Text style={estilos.sub}>{p.sub}</Text> : null}
        </View>
        {p.flecha ? <Icono nombre="chevron-forward" tamano={20} color={colores.gris} /> : null}
      </Pressable>
      {p.derecha !== undefined ? <View style={estilos.derecha}>{p.derecha}</View> : null}
    </View>
  );
}

/**
 * In `rechazar`, 36 points plus a `hitSlop` of 6 on both sides give a 48-point target, and the
 * ripple radius of 18 is half the width. The gap of 6 in `controles` equals that slop, so the
 * target ends where the accept button begins.
 */
const estilos = StyleSheet.create({
  invitar: { marginRight: 10 },
  busqueda: { paddingHorizontal: 16, paddingTop: 4 },
  error: {
    ...letra(600),
    fontSize: 14,
    color: colores.acento,
    paddingHorizontal: 20,
    paddingTop: 12,
  },
  grupo: { marginHorizontal: 16 },
  vacio: { ...letra(500), fontSize: 14, color: colores.gris, paddingHorizontal: 20 },
  persona: { flexDirection: 'row', alignItems: 'center' },
  personaToque: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 8,
  },
  personaTextos: { flex: 1, gap: 2 },
  nombre: { ...letra(700), fontSize: 15, color: colores.tinta },
  sub: { ...letra(500), fontSize: 12.5, color: colores.textoSuave },
  derecha: { paddingRight: 14 },
  controles: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rechazar: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
