/*
 * Draws a post as a card and, with the same card inside a page, as its detail view. Both work on
 * one `Post` object that is changed in place by likes and by the options menu, so React does not
 * notice a change by itself and the components force a redraw after it. A tap on a photo opens the
 * detail page, and that page's result tells the first card whether to report a deletion or just
 * redraw. A double tap shows the big heart for `CORAZON_MS` and likes the post if it is not liked
 * yet.
 */
import { memo, useEffect, useReducer, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colores, letra } from '../ui/tema';
import { ANIMACION_NATIVA } from '../platform/animacion';
import { Haptica } from '../platform/haptica';
import { useCambio } from '../service/consultas';
import { textoFallo } from '../service/fallo';
import { aviso } from '../ui/aviso';
import { abrirPagina, useCerrar } from '../ui/capas';
import { sombra } from '../ui/estilo';
import { Icono } from '../ui/icono';
import { Pagina } from '../ui/pagina';
import { abrirPerfil } from '../ui/paginas';
import { audienciaDe } from './audiencia';
import { Comentarios } from './Comentarios';
import { CorazonDegradado } from './corazon';
import { useOpcionesFoto } from './opciones';
import { esVideo, type Post } from './post';
import { SelloTocable } from './hojaSello';
import { avatar, hace, mediaDe } from './reglas';
import { alternarMeGusta } from './servicio';
import { useToques } from './toques';

/** How long the big heart stays after a double tap. */
export const CORAZON_MS = 750;

type PropsTarjeta = {
  /**
   * Shared with the list and the detail page and modified in place. Passing a copy would cut the
   * card off from changes made elsewhere.
   */
  post: Post;
  /** Runs once the post was deleted from this card or from the detail page it opened. */
  alBorrar: () => void;
  /** False while the card is off screen: a video then holds no player. */
  enPantalla?: boolean;
  /** The card is the body of the post's own detail page: a tap on the media opens nothing. */
  enDetalle?: boolean;
  /** Runs after the options sheet closed, which may have changed the record. */
  alCambiar?: () => void;
};

/** One post: author, media with its seal, like and comments, the author's like count, caption. */
export const TarjetaFoto = memo(function TarjetaFoto({
  post,
  alBorrar,
  enPantalla = true,
  enDetalle = false,
  alCambiar,
}: PropsTarjeta) {
  // The count itself is not used; raising it forces a render. The card is memoized and its record
  // keeps its identity, so after a change in place nothing else would make it draw again.
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const [corazon, setCorazon] = useState(false);
  // Created through the state's initializer, so the same animated value lasts for the card's whole
  // life and a redraw does not restart it.
  const [escalaCorazon] = useState(() => new Animated.Value(0));
  const [escalaBoton] = useState(() => new Animated.Value(1));
  // A set, because a further double tap can start a timer while an earlier one is still running.
  const relojes = useRef(new Set<ReturnType<typeof setTimeout>>());
  const liked = post.liked;
  const primerDibujo = useRef(true);

  useEffect(() => {
    // Removing the card stops the pending timers, so none of them sets state on a card that has
    // gone.
    const r = relojes.current;
    return () => r.forEach(clearTimeout);
  }, []);

  useEffect(() => {
    // `Easing.back` goes a little past its target before settling, which gives the heart its
    // bounce as it grows from 0 to 1.
    Animated.timing(escalaCorazon, {
      toValue: corazon ? 1 : 0,
      duration: 260,
      easing: Easing.out(Easing.back(1.7)),
      useNativeDriver: ANIMACION_NATIVA,
    }).start();
  }, [corazon, escalaCorazon]);

  useEffect(() => {
    // An effect also runs after the first render. Without this check, the button of every card
    // would bounce as it appeared and not only on a change of `liked`.
    if (primerDibujo.current) {
      primerDibujo.current = false;
      return;
    }
    // Drops to 0.6 at once and springs back to 1, for a like and for an unlike. It follows the
    // service's answer and not the tap, since `liked` changes only then.
    escalaBoton.setValue(0.6);
    Animated.spring(escalaBoton, {
      toValue: 1,
      friction: 4,
      tension: 160,
      useNativeDriver: ANIMACION_NATIVA,
    }).start();
  }, [liked, escalaBoton]);

  // The record takes every answer, in the order they arrive, and the card redraws if it is
  // still there; a failure is told only while it is shown.
  const like = useCambio({ mutationFn: alternarMeGusta, onSuccess: () => redibujar() });
  const meGusta = () => {
    Haptica.ligera();
    // The failure handler goes with this call and not with the hook above. That difference keeps
    // it silent once the card has gone, while the hook's `onSuccess` belongs to the mutation.
    like.mutate(post, { onError: (fallo) => aviso(textoFallo(fallo)) });
  };

  const dobleToque = () => {
    // Shown before the service is asked, and on an already liked post too: the heart confirms the
    // gesture, not the result.
    setCorazon(true);
    // Cleared when the card goes.
    const reloj = setTimeout(() => {
      relojes.current.delete(reloj);
      setCorazon(false);
    }, CORAZON_MS);
    // Kept so that unmounting can cancel it; a timer that has fired takes itself out of the set.
    relojes.current.add(reloj);
    // Read from the record at the moment of the tap. The request is a toggle, so sending it for a
    // liked post would remove the like.
    if (!post.liked) meGusta();
  };

  const abrirDetalle = async () => {
    // Waits until the page is closed, however long that takes. The result is "borrada" only when
    // the post was deleted there.
    const r = await abrirPagina<'borrada'>(<DetalleFoto post={post} />);
    if (r === 'borrada') alBorrar();
    // The detail page may have changed the shared record (like, audience).
    else redibujar();
  };

  const menu = useOpcionesFoto(post, {
    alBorrar,
    // The card redraws itself first, then tells its parent if it asked: the detail page uses this
    // to refresh its audience row.
    alCambiar: () => {
      redibujar();
      alCambiar?.();
    },
  });

  // A single tap opens the detail page and a double one likes. Inside the detail page the single
  // tap does nothing, which stops a page from opening on top of itself, while the double tap still
  // works.
  const toqueFoto = useToques(() => {
    if (!enDetalle) void abrirDetalle();
  }, dobleToque);

  const usuario = post.user;
  const audiencia = audienciaDe(post.audience);
  const comentarios = post.comments;
  const leyenda = post.caption;
  // Chooses who handles the touches. A video passes `dobleToque` on to its player and has no tap
  // that opens the detail page; a photo is wrapped in a Pressable that uses `toqueFoto`.
  const video = esVideo(post);

  // The big heart lies over the media even when scaled to 0, so its layer has
  // `pointerEvents="none"` to let taps through to the photo or video. The comment count is left
  // out at 0, the like count appears only on the member's own posts, and an empty caption also
  // drops the name that would precede it.
  return (
    <View style={estilos.tarjeta} testID={'tarjeta-' + String(post.id)}>
      <View style={estilos.cabecera}>
        <Pressable
          onPress={() => void abrirPerfil(usuario)}
          style={estilos.autor}
          accessibilityRole="button"
          accessibilityLabel={'Perfil de ' + usuario}
        >
          {avatar(usuario)}
          <View style={estilos.autorTextos}>
            <Text style={estilos.nombre} numberOfLines={1}>
              {usuario}
            </Text>
            <View style={estilos.linea}>
              <View accessibilityLabel={audiencia.etiqueta} accessible>
                <Icono nombre={audiencia.icono} tamano={12} color={colores.gris} />
              </View>
              <Text style={estilos.lineaTexto}>{hace(post.ts)}</Text>
            </View>
          </View>
        </Pressable>
        <Pressable
          onPress={menu}
          accessibilityRole="button"
          accessibilityLabel="Más opciones"
          hitSlop={8}
          style={estilos.mas}
        >
          <Icono nombre="ellipsis-horizontal" tamano={22} color={colores.textoSuave} />
        </Pressable>
      </View>

      <View style={estilos.medio}>
        {video ? (
          <Medio post={post} reproducir={enPantalla} alDobleToque={dobleToque} />
        ) : (
          <Pressable
            onPress={toqueFoto}
            style={StyleSheet.absoluteFill}
            accessibilityRole="image"
            accessibilityLabel={'Foto de ' + usuario}
            testID="medio"
          >
            {mediaDe(post)}
          </Pressable>
        )}
        <SelloTocable post={post} style={estilos.sello} />
        <View style={[StyleSheet.absoluteFill, estilos.centro]} pointerEvents="none">
          <Animated.View
            style={{ transform: [{ scale: escalaCorazon }] }}
            testID={corazon ? 'corazon-visible' : 'corazon-oculto'}
          >
            <CorazonDegradado lado={110} />
          </Animated.View>
        </View>
      </View>

      <View style={estilos.acciones}>
        <Pressable
          onPress={meGusta}
          accessibilityRole="button"
          accessibilityLabel="Me gusta"
          aria-selected={liked}
          hitSlop={6}
          style={estilos.accion}
        >
          <Animated.View style={{ transform: [{ scale: escalaBoton }] }}>
            <Icono
              nombre={liked ? 'heart' : 'heart-outline'}
              tamano={27}
              color={liked ? colores.acento : colores.tinta}
            />
          </Animated.View>
        </Pressable>
        <Pressable
          onPress={() => void abrirPagina(<Comentarios idFoto={post.id} />)}
          accessibilityRole="button"
          accessibilityLabel="Comentarios"
          hitSlop={6}
          style={estilos.accion}
        >
          <Icono nombre="chatbubble-outline" tamano={25} color={colores.tinta} />
        </Pressable>
        {comentarios > 0 ? <Text style={estilos.cuenta}>{String(comentarios)}</Text> : null}
        <View style={estilos.hueco} />
        {post.mine ? (
          <View style={estilos.pildora}>
            <Icono nombre="heart" tamano={13} color={colores.acento} />
            <Text style={estilos.pildoraTexto}>{post.likes + ' · solo tú'}</Text>
          </View>
        ) : null}
      </View>

      {leyenda !== '' ? (
        <Text style={estilos.leyenda}>
          <Text style={estilos.leyendaNombre}>{usuario}</Text>
          {'  ' + leyenda}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * Used for videos alone: hands `mediaDe` the play flag, which follows `enPantalla`, and the
 * double-tap handler that a photo gets from its Pressable.
 */
function Medio(p: { post: Post; reproducir: boolean; alDobleToque: () => void }) {
  return mediaDe(p.post, { reproducir: p.reproducir, alDobleToque: p.alDobleToque });
}

/** A post on a page of its own; closes with "borrada" when the post is deleted from it. */
export function DetalleFoto({ post }: { post: Post }) {
  // The value given to `cerrar` is what `abrirDetalle` receives from `abrirPagina`, so both must
  // use the same "borrada".
  const cerrar = useCerrar<'borrada'>();
  const audiencia = audienciaDe(post.audience);
  // The options menu changes the record in place. This redraw makes the page look up `audiencia`
  // again, and the row under the card then shows the new one.
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  // `enPantalla` is not passed, so its default of true applies and a video can play here. Deleting
  // closes the page instead of touching a list; the card that opened it passes the deletion on.
  return (
    <Pagina titulo={post.user}>
      <ScrollView contentContainerStyle={estilos.detalle}>
        <TarjetaFoto
          post={post}
          alBorrar={() => cerrar('borrada')}
          alCambiar={redibujar}
          enDetalle
        />
        <View style={estilos.filaAudiencia}>
          <Icono nombre={audiencia.icono} tamano={16} color={colores.gris} />
          <Text style={estilos.audienciaTexto}>
            {audiencia.etiqueta + ' · ' + audiencia.descripcion}
          </Text>
        </View>
      </ScrollView>
    </Pagina>
  );
}

/**
 * The media box takes its height from its width: 300 points wide makes it 400 high, whatever the
 * picture's own shape. `hueco` fills the free space of the action row and so pushes the like pill
 * to the right edge. The comment count's margin of -4 against the row's gap of 6 leaves it 2
 * points from its icon.
 */
const estilos = StyleSheet.create({
  tarjeta: {
    backgroundColor: colores.blanco,
    borderRadius: 28,
    marginHorizontal: 14,
    marginBottom: 16,
    padding: 10,
    ...sombra(),
  },
  cabecera: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingBottom: 10 },
  autor: { flexDirection: 'row', alignItems: 'center', gap: 10, flex: 1 },
  autorTextos: { flexShrink: 1 },
  nombre: { ...letra(700), fontSize: 15, color: colores.tinta },
  linea: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 1 },
  lineaTexto: { ...letra(500), fontSize: 12, color: colores.gris },
  mas: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  medio: {
    aspectRatio: 3 / 4,
    borderRadius: 22,
    overflow: 'hidden',
    backgroundColor: colores.rellenoSuave,
  },
  sello: { position: 'absolute', top: 12, left: 12 },
  centro: { alignItems: 'center', justifyContent: 'center' },
  acciones: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingTop: 10,
    gap: 6,
  },
  accion: { width: 38, height: 38, alignItems: 'center', justifyContent: 'center' },
  cuenta: { ...letra(600), fontSize: 14, color: colores.textoSuave, marginLeft: -4 },
  hueco: { flex: 1 },
  pildora: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    backgroundColor: colores.rellenoSuave,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  pildoraTexto: { ...letra(700), fontSize: 12, color: colores.tinta },
  leyenda: {
    ...letra(400),
    fontSize: 14,
    lineHeight: 20,
    color: colores.tinta,
    paddingHorizontal: 6,
    paddingTop: 4,
    paddingBottom: 6,
  },
  leyendaNombre: { ...letra(700) },
  detalle: { paddingTop: 8, paddingBottom: 40 },
  filaAudiencia: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 24,
  },
  audienciaTexto: { ...letra(500), fontSize: 13, color: colores.textoSuave, flex: 1 },
});
