import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Line, Path, Rect } from '../platform/svg';

import { colores, letra } from '../ui/tema';
import { ANIMACION_NATIVA } from '../platform/animacion';
import { Haptica } from '../platform/haptica';
import { ImagenRed } from '../platform/imagenRed';
import {
  crearReproductor,
  VistaVideo,
  type EstadoVideo,
  type Reproductor,
} from '../platform/reproductor';
import { Icono } from '../ui/icono';
import { enlaceFirmado, medio } from './servicio';
import { useToques } from './toques';

/**
 * A photo of the service, fetched with the member's token and decoded `ancho` pixels wide.
 * When `url` cannot be had, `respaldo` (the original of a copy) is tried before giving up.
 */
export function FotoServidor({
  url,
  respaldo,
  ancho,
}: {
  url: string;
  respaldo?: string;
  ancho: number;
}) {
  const [estado, setEstado] = useState<'cargando' | 'lista' | 'fallo'>('cargando');
  // The address that failed, so a new `url` starts afresh.
  const [fallida, setFallida] = useState<string | undefined>(undefined);
  const conRespaldo = respaldo !== undefined && respaldo !== '' && respaldo !== url;
  const actual = fallida === url && conRespaldo ? respaldo : url;
  const { direccion, cabeceras } = medio(actual);
  return (
    <View style={estilos.caja} testID="foto-servidor">
      <ImagenRed
        direccion={direccion}
        cabeceras={cabeceras}
        ancho={ancho}
        alCargar={() => setEstado('lista')}
        alFallar={() => {
          if (actual === url && conRespaldo) setFallida(url);
          else setEstado('fallo');
        }}
      />
      {estado === 'fallo' ? (
        <View style={[StyleSheet.absoluteFill, estilos.centro, estilos.gris]} testID="foto-rota">
          <FotoRotaIcono />
        </View>
      ) : null}
      {estado === 'cargando' ? (
        <View style={[StyleSheet.absoluteFill, estilos.gris]} testID="foto-cargando" />
      ) : null}
    </View>
  );
}

/**
 * A picture frame with a mountain and a sun, crossed by a slash with a gap around it: the icon
 * set has no broken-image glyph.
 */
function FotoRotaIcono() {
  const trazo = {
    stroke: colores.gris,
    strokeWidth: 2.5,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    fill: 'none',
  } as const;
  return (
    <Svg width={44} height={44} viewBox="0 0 44 44" testID="icono-foto-rota" aria-hidden>
      <Rect x={6} y={9} width={32} height={26} rx={5} {...trazo} />
      <Path d="M6 30 L16 21 L23 27 L28 23 L38 31" {...trazo} />
      <Circle cx={29} cy={16.5} r={2.5} {...trazo} />
      <Line
        x1={8}
        y1={5}
        x2={36}
        y2={39}
        {...trazo}
        stroke={colores.rellenoSuave}
        strokeWidth={7}
      />
      <Line x1={8} y1={5} x2={36} y2={39} {...trazo} />
    </Svg>
  );
}

/** A poster not made yet (or never) draws nothing: the loading look stays. */
function Portada({ url }: { url: string }) {
  const { direccion, cabeceras } = medio(url);
  return (
    <View style={StyleSheet.absoluteFill} testID="portada-video">
      <ImagenRed
        direccion={direccion}
        cabeceras={cabeceras}
        ancho={1080}
        alCargar={() => undefined}
        alFallar={() => undefined}
      />
    </View>
  );
}

/** A view's player, and its replay, which does nothing once the player is released. */
type Jugador = { c: Reproductor; otraVez: () => Promise<void> };

/** How close to the end a stopped player must be to count as finished. */
const MARGEN_FIN_MS = 150;

/** Whether a player has played to its end and stopped there. */
export function haTerminado(e: EstadoVideo): boolean {
  return (
    e.iniciado &&
    !e.reproduciendo &&
    e.duracionMs > 0 &&
    e.posicionMs >= e.duracionMs - MARGEN_FIN_MS
  );
}

/**
 * A video of the service: plays once, muted, as soon as it can; a tap turns the sound on or
 * off, and "Ver otra vez" plays it again from the start once it has ended. One player per
 * view, released when the view goes. `portada`, the clip's poster frame, shows while it loads.
 * `alDobleToque` receives the view's double taps.
 */
export function VideoServidor({
  url,
  portada,
  alDobleToque,
}: {
  url: string;
  portada?: string;
  alDobleToque?: () => void;
}) {
  const [jugador, setJugador] = useState<Jugador | undefined>(undefined);
  const ctrl = jugador?.c;
  const [listo, setListo] = useState(false);
  const [sonido, setSonido] = useState(false);
  const [terminado, setTerminado] = useState(false);
  const [velo] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const c = crearReproductor({ ...medio(url), firmada: () => enlaceFirmado(url) });
    let vigente = true;
    // The player is made by the effect that releases it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setJugador({
      c,
      otraVez: async () => {
        await c.irA(0);
        // The view may have gone while seeking: its player is released by then.
        if (vigente) c.reproducir();
      },
    });
    setListo(false);
    setTerminado(false);
    const vigilar = () => {
      if (vigente) setTerminado(haTerminado(c.estado()));
    };
    const dejar = c.escuchar(vigilar);
    c.iniciar().then(
      () => {
        if (!vigente) return;
        c.ponerBucle(false);
        c.ponerVolumen(0);
        c.reproducir();
        setListo(true);
      },
      // A video that cannot load keeps its loading look.
      () => undefined,
    );
    return () => {
      vigente = false;
      dejar();
      c.liberar();
    };
  }, [url]);

  useEffect(() => {
    Animated.timing(velo, {
      toValue: terminado ? 1 : 0,
      duration: 220,
      useNativeDriver: ANIMACION_NATIVA,
    }).start();
  }, [terminado, velo]);

  // The volume follows `sonido` whenever the player is there, replays included.
  useEffect(() => {
    if (listo) ctrl?.ponerVolumen(sonido ? 1 : 0);
  }, [ctrl, listo, sonido]);

  const otraVez = async () => {
    if (!jugador) return;
    Haptica.seleccion();
    await jugador.otraVez();
  };

  const tocar = useToques(() => {
    if (!listo) return;
    if (terminado) void otraVez();
    else setSonido((s) => !s);
  }, alDobleToque);

  return (
    <Pressable style={[estilos.caja, estilos.negro]} onPress={tocar} testID="video-servidor">
      {ctrl ? <VistaVideo reproductor={ctrl} style={StyleSheet.absoluteFill} /> : null}
      {listo ? (
        <View style={estilos.insignia} accessibilityRole="button" accessibilityLabel="Sonido">
          <Icono
            nombre={sonido ? 'volume-high' : 'volume-mute'}
            tamano={16}
            color={colores.blanco}
          />
        </View>
      ) : (
        <View style={[StyleSheet.absoluteFill, estilos.centro, estilos.cargandoVideo]}>
          {portada ? <Portada url={portada} /> : null}
          <ActivityIndicator color={colores.blanco} />
        </View>
      )}
      <Animated.View
        style={[StyleSheet.absoluteFill, estilos.centro, estilos.veloFondo, { opacity: velo }]}
        pointerEvents={terminado ? 'auto' : 'none'}
        aria-hidden={!terminado}
        importantForAccessibility={terminado ? 'auto' : 'no-hide-descendants'}
      >
        {listo ? (
          <Pressable
            onPress={() => void otraVez()}
            accessibilityRole="button"
            style={estilos.pildora}
          >
            <Icono nombre="refresh" tamano={18} color={colores.tinta} />
            <Text style={estilos.pildoraTexto}>Ver otra vez</Text>
          </Pressable>
        ) : null}
      </Animated.View>
    </Pressable>
  );
}

const estilos = StyleSheet.create({
  caja: { flex: 1, overflow: 'hidden' },
  centro: { alignItems: 'center', justifyContent: 'center' },
  gris: { backgroundColor: colores.rellenoSuave },
  negro: { backgroundColor: '#000000' },
  cargandoVideo: { backgroundColor: '#0E0E10' },
  insignia: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  veloFondo: { backgroundColor: 'rgba(0,0,0,0.45)' },
  pildora: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colores.blanco,
    borderRadius: 999,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  pildoraTexto: { ...letra(700), fontSize: 15, color: colores.tinta },
});
