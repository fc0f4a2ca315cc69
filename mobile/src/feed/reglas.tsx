import { LinearGradient } from 'expo-linear-gradient';
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colores, degradado, letra } from '../ui/tema';
import { Icono, type NombreIcono } from '../ui/icono';
import { FotoServidor, VideoServidor } from './medios';
import { esVideo, type Post } from './post';

/**
 * The view of a post's media. The thumbnail of a video is a gradient with a play sign: no
 * picture is fetched for it. `reproducir` false draws a still dark box in place of a video's
 * player, for cards that are off screen.
 */
export function mediaDe(
  post: Post,
  {
    miniatura = false,
    reproducir = true,
    alDobleToque,
  }: { miniatura?: boolean; reproducir?: boolean; alDobleToque?: () => void } = {},
): ReactElement {
  if (esVideo(post)) {
    if (miniatura) {
      return (
        <LinearGradient {...degradado} style={estilos.miniVideo} testID="miniatura-video">
          <Icono nombre="play" tamano={22} color={colores.blanco} />
        </LinearGradient>
      );
    }
    if (!reproducir) return <View style={estilos.videoQuieto} testID="video-quieto" />;
    const portada = post.poster ?? '';
    return (
      <VideoServidor
        url={post.url}
        portada={portada !== '' ? portada : undefined}
        alDobleToque={alDobleToque}
      />
    );
  }
  // A copy not made yet (or never made) falls back to the original.
  const original = post.url;
  const copia = (miniatura ? post.thumb : post.display) ?? '';
  return (
    <FotoServidor
      url={copia !== '' ? copia : original}
      respaldo={original}
      ancho={miniatura ? 400 : 1080}
    />
  );
}

/** A small pill sized to its content: icon, then bold text, both in `color`. */
export function etiqueta(
  texto: string,
  color: string,
  fondo: string,
  icono: NombreIcono,
): ReactElement {
  return (
    <View style={[estilos.etiqueta, { backgroundColor: fondo }]}>
      <Icono nombre={icono} tamano={13} color={color} />
      <Text style={[estilos.etiquetaTexto, { color }]}>{texto}</Text>
    </View>
  );
}

/** The pill of a browser's seal: it proves who signed, not that a camera took the picture. */
export const SELLO_NAVEGADOR = 'Firmada en el navegador';

/**
 * The authenticity seal: test content first, then a verified capture by its level (only a
 * phone's attested key earns «Cámara real»), else unverified.
 */
export function sello(post: Post): ReactElement {
  if (post.test) return etiqueta('Ilustración', '#C26A00', '#FFF4E0', 'brush');
  if (post.verified) {
    if (post.seal_level === 'hardware') {
      return etiqueta('Cámara real', '#12A150', '#E7F7EE', 'shield-checkmark');
    }
    if (post.seal_level === 'browser') {
      return etiqueta(SELLO_NAVEGADOR, '#1F5FBF', '#E8F0FB', 'globe-outline');
    }
    // A service that does not say the level: sealed, but nothing claims a camera.
    return etiqueta('Sellada', '#1F5FBF', '#E8F0FB', 'checkmark-circle-outline');
  }
  return etiqueta('Sin verificar', colores.textoSuave, colores.rellenoSuave, 'time-outline');
}

/** The age of a timestamp (whole seconds) against the phone's clock. */
export function hace(ts: number): string {
  const ahora = Math.trunc(Date.now() / 1000);
  const edad = ahora - ts;
  if (edad < 60) return 'ahora';
  if (edad < 3600) return Math.trunc(edad / 60) + ' min';
  if (edad < 86400) return Math.trunc(edad / 3600) + ' h';
  if (edad < 2592000) return Math.trunc(edad / 86400) + ' d';
  const d = new Date(ts * 1000);
  return d.getDate() + '/' + (d.getMonth() + 1) + '/' + d.getFullYear();
}

/** The avatar's gradient pairs, picked by the sum of the name's UTF-16 code units. */
export const PARES_AVATAR: readonly (readonly [string, string])[] = [
  ['#FF4F3A', '#FFA43A'],
  ['#7C5CFF', '#C77DFF'],
  ['#00A3FF', '#00D4C8'],
  ['#12A150', '#8BD450'],
  ['#FF3D8B', '#FF8F6B'],
];

/** Colour pair and letter of a user name's avatar. */
export function rasgosAvatar(nombre: string): { par: readonly [string, string]; letra: string } {
  let suma = 0;
  for (let i = 0; i < nombre.length; i++) suma += nombre.charCodeAt(i);
  // The service names its test members "prueba_…" and marks their posts as test content by
  // that prefix; the letter is the first of the name after it.
  const resto = nombre.replace('prueba_', '');
  const primera = resto.length > 0 ? String.fromCodePoint(resto.codePointAt(0)!) : '';
  return { par: PARES_AVATAR[suma % 5], letra: primera === '' ? '?' : primera.toUpperCase() };
}

/** The round letter avatar of a user name; `anillo` wraps it in a page-coloured and a gradient band. */
export function avatar(
  nombre: string,
  { anillo = false, radio = 17 }: { anillo?: boolean; radio?: number } = {},
): ReactElement {
  const { par, letra: inicial } = rasgosAvatar(nombre);
  const disco = (
    <LinearGradient
      colors={par}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[estilos.centro, { width: 2 * radio, height: 2 * radio, borderRadius: radio }]}
      testID="avatar"
    >
      <Text
        style={[estilos.letraAvatar, { fontSize: 0.85 * radio, lineHeight: 1.1 * radio }]}
        accessibilityLabel={nombre}
      >
        {inicial}
      </Text>
    </LinearGradient>
  );
  if (!anillo) return disco;
  const interior = 2 * radio + 2 * 0.07 * radio;
  const total = 2.3 * radio;
  return (
    <LinearGradient
      {...degradado}
      style={[estilos.centro, { width: total, height: total, borderRadius: total / 2 }]}
    >
      <View
        style={[
          estilos.centro,
          {
            width: interior,
            height: interior,
            borderRadius: interior / 2,
            backgroundColor: colores.fondo,
          },
        ]}
      >
        {disco}
      </View>
    </LinearGradient>
  );
}

const estilos = StyleSheet.create({
  centro: { alignItems: 'center', justifyContent: 'center' },
  miniVideo: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  videoQuieto: { flex: 1, backgroundColor: '#0E0E10' },
  etiqueta: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
  },
  etiquetaTexto: { ...letra(700), fontSize: 12 },
  letraAvatar: { ...letra(800), color: colores.blanco },
});
