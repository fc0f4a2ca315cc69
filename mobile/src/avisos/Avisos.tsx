/*
 * Shows the member's notices in one list, marks them read and opens what each is about. The newest
 * page comes from a query; older pages are kept in local state and joined after it for display. An
 * effect on the query's data reports the newest id as read, then reloads the member's record, from
 * which the bell takes its count. A tap leads to the comments, the photo or the other member's
 * profile, by the notice's kind. A pull reloads the newest page first and then drops the older
 * ones.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colores, letra } from '../ui/tema';
import { Comentarios } from '../feed/Comentarios';
import { FotoServidor } from '../feed/medios';
import { avatar, hace } from '../feed/reglas';
import { ListaTirable } from '../people/ListaTirable';
import { recargar as recargarClave, useClave } from '../service/claves';
import { useCambio, useConsulta } from '../service/consultas';
import { textoFallo } from '../service/fallo';
import { useFalloDe } from '../ui/carga';
import { Yo } from '../service/yo';
import { aviso } from '../ui/aviso';
import { abrirPagina } from '../ui/capas';
import { BotonContorno } from '../ui/botones';
import { Icono, type NombreIcono } from '../ui/icono';
import { Pagina } from '../ui/pagina';
import { abrirDetalle, abrirPerfil } from '../ui/paginas';
import { PAGINA_AVISOS, leerAvisos, leerPost, marcarLeidos, type Aviso } from './servicio';

/** What a notice says, with the other member's name first. */
export function textoAviso(a: Aviso): string {
  const quien = a.user;
  switch (a.kind) {
    case 'solicitud':
      return quien + ' quiere ser tu amigo.';
    case 'aceptada':
      return quien + ' ha aceptado tu solicitud de amistad.';
    case 'comentario':
      return quien + ' ha comentado tu foto.';
    case 'me_gusta': {
      // Members besides the named one: 0 gives the singular "le gusta", 3 gives "A bea y 3 más les
      // gusta tu foto".
      const mas = a.others;
      return mas > 0
        ? 'A ' + quien + ' y ' + mas + ' más les gusta tu foto'
        : 'A ' + quien + ' le gusta tu foto';
    }
    // An unknown kind still gives a usable row: the name alone here, the general icon in the list,
    // and a tap that opens the profile.
    default:
      return quien;
  }
}

/**
 * Keyed by plain string, so a lookup may find nothing; the row then falls back to 'notifications'.
 */
const ICONOS: Record<string, NombreIcono> = {
  solicitud: 'person-add',
  aceptada: 'people',
  comentario: 'chatbubble',
  me_gusta: 'heart',
};

/**
 * The member's notices, newest first. Opening the page marks them read; the unread ones of this
 * opening stay marked as new until it closes.
 */
export function Avisos() {
  // The member who opened the page: a sign-out under it loads nobody's notices.
  const claveNuevos = useClave('avisos');
  const nuevos = useConsulta({ queryKey: claveNuevos, queryFn: () => leerAvisos() });
  const datos = nuevos.data;
  const error = useFalloDe(nuevos);
  // The highest id reported as read since the page was mounted. It is a ref because changing it
  // must not draw the page again.
  const marcado = useRef(0);
  // Older pages asked for by the member; a pull reloads only the newest and keeps none. By hand,
  // not as pages of the query: a reload of those would ask for every page again.
  const [anteriores, setAnteriores] = useState<Aviso[]>([]);
  // Turns false when an older page comes with fewer than PAGINA_AVISOS notices; a pull sets it
  // back to true.
  const [masAntiguos, setMasAntiguos] = useState(true);
  // The older pages go only after the reload has ended, so the list does not shrink while the
  // member waits. Paging then starts again from the new first page.
  const recargar = useCallback(async () => {
    await recargarClave('avisos');
    setAnteriores([]);
    setMasAntiguos(true);
  }, []);
  // The order matters: the last element must be the oldest one shown, because its id is where the
  // next page starts.
  const todos = [...(datos ?? []), ...anteriores];
  const antiguos = useCambio({ mutationFn: (antes: number) => leerAvisos(antes) });
  const verAnteriores = () => {
    // With ids 200 to 151 shown, this asks for the notices before 151. The button needs at least a
    // full page on screen, so the 0 is only a fallback for the type.
    const ultimo = todos[todos.length - 1]?.id ?? 0;
    antiguos.mutate(ultimo, {
      onSuccess: (lote) => {
        setAnteriores((a) => [...a, ...lote]);
        // A full page may have more behind it; a short or empty one ends the paging. With exactly
        // 100 notices, the second page is full, so one more press brings an empty page and the
        // button goes.
        setMasAntiguos(lote.length >= PAGINA_AVISOS);
      },
      onError: (e) => aviso(textoFallo(e)),
    });
  };
  // A liked post opens only while the notices are shown.
  const post = useCambio({ mutationFn: (id: number) => leerPost(id) });

  useEffect(() => {
    // The first notice has the highest id, as the service sends them newest first. For [9 unread,
    // 7 read] this is 9; with no data or an empty list it is 0, which the next line turns away.
    const hasta = datos?.[0]?.id ?? 0;
    // Nothing is sent when this id was already reported or when every notice is read. A missing
    // `read` counts as unread, the same test the row's background uses.
    if (hasta <= marcado.current || !datos?.some((a) => a.read !== true)) return;
    // Set before the request, not after it, so that new data arriving while it is under way does
    // not report the same id twice.
    marcado.current = hasta;
    // The record is reloaded only after the marking succeeds, or it could bring back the old
    // count. The list is not reloaded here, so its rows keep the background of new ones.
    void marcarLeidos(hasta)
      .then(() => Yo.cargar())
      .catch(() => {
        // Still unread: the bell says so, and the next opening tries again.
      });
  }, [datos]);

  // A notice without a post, such as a friend request, gets id 0 and falls through to the profile,
  // as do kinds other than the two named here.
  const abrir = async (a: Aviso) => {
    const idFoto = a.post?.id ?? 0;
    if (a.kind === 'comentario' && idFoto > 0) {
      await abrirPagina(<Comentarios idFoto={idFoto} />);
    } else if (a.kind === 'me_gusta' && idFoto > 0) {
      // The detail page takes a whole post, while the notice gives only its id, so the post is
      // fetched first. If that fails, the member sees the reason and no page opens.
      post.mutate(idFoto, {
        onSuccess: (p) => void abrirDetalle(p),
        onError: (e) => aviso(textoFallo(e)),
      });
    } else {
      await abrirPerfil(a.user);
    }
  };

  return (
    <Pagina titulo="Avisos">
      <ListaTirable cargar={recargar} estilo={estilos.lista}>
        {datos?.length === 0 ? (
          <View style={estilos.vacio}>
            <Icono nombre="notifications-outline" tamano={40} color={colores.gris} />
            <Text style={estilos.vacioTexto}>Nada nuevo por aquí.</Text>
          </View>
        ) : null}
        {todos.map((a, i) => {
          // May be absent or empty, for example when the notice has no post; the row is then drawn
          // without a picture.
          const thumb = a.post?.thumb;
          return (
            <Pressable
              key={String(a.id ?? i)}
              onPress={() => void abrir(a)}
              accessibilityRole="button"
              style={[estilos.fila, a.read !== true && estilos.nuevo]}
              testID="aviso"
            >
              <View>
                {avatar(a.user, { radio: 22 })}
                <View style={estilos.tipo}>
                  <Icono
                    nombre={ICONOS[a.kind] ?? 'notifications'}
                    tamano={12}
                    color={colores.blanco}
                  />
                </View>
              </View>
              <View style={estilos.textos}>
                <Text style={estilos.texto} numberOfLines={3}>
                  {textoAviso(a)}
                </Text>
                <Text style={estilos.cuando}>{hace(a.ts)}</Text>
              </View>
              {typeof thumb === 'string' && thumb !== '' ? (
                <View style={estilos.miniatura}>
                  <FotoServidor url={thumb} ancho={120} />
                </View>
              ) : null}
            </Pressable>
          );
        })}
        {masAntiguos && todos.length >= PAGINA_AVISOS && todos.length % PAGINA_AVISOS === 0 ? (
          <BotonContorno
            texto="Ver anteriores"
            alTocar={antiguos.isPending ? undefined : verAnteriores}
            estilo={estilos.anteriores}
          />
        ) : null}
        {error !== '' ? <Text style={estilos.error}>{error}</Text> : null}
      </ListaTirable>
    </Pagina>
  );
}

/**
 * The kind's badge hangs 4 units past the avatar's lower right corner. Its 20 units less a border
 * of 2 on either side leave 16 for the 12-unit icon, so the three sizes have to change together.
 */
const estilos = StyleSheet.create({
  lista: { paddingVertical: 8, paddingBottom: 40 },
  fila: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  nuevo: { backgroundColor: colores.rellenoSuave },
  tipo: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colores.acento,
    borderWidth: 2,
    borderColor: colores.fondo,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textos: { flex: 1, gap: 2 },
  texto: { ...letra(600), fontSize: 15, lineHeight: 20, color: colores.tinta },
  cuando: { ...letra(500), fontSize: 13, color: colores.textoSuave },
  miniatura: { width: 48, height: 48, borderRadius: 10, overflow: 'hidden' },
  vacio: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 32 },
  vacioTexto: { ...letra(600), fontSize: 16, color: colores.textoSuave, textAlign: 'center' },
  anteriores: { alignSelf: 'center', marginTop: 12 },
  error: { ...letra(600), fontSize: 14, color: colores.acento, padding: 16 },
});
