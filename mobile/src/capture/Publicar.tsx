import { useEvent } from 'expo';
import { Image } from 'expo-image';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { colores, letra } from '../ui/tema';
import { AUDIENCIAS, audienciaDe, avisoPrivacidad, type Audiencia } from '../feed/audiencia';
import type { ArchivoCaptura } from '../platform/captura';
import { Haptica } from '../platform/haptica';
import { useCambio } from '../service/consultas';
import { FalloConexion, textoFallo } from '../service/fallo';
import { entero, useYo, Yo } from '../service/yo';
import { aviso } from '../ui/aviso';
import { useCerrar } from '../ui/capas';
import { confirmar } from '../ui/dialogos';
import { BotonDegradado } from '../ui/degradado';
import { titulo } from '../ui/estilo';
import { Icono, type NombreIcono } from '../ui/icono';
import { Pagina } from '../ui/pagina';
import { CamaraReal, type Prueba, type Tipo } from './camaraReal';
import { Pendientes } from './pendientes';
import {
  esSinCarrete,
  MOVIL_DESCONOCIDO,
  nuevaClaveSubida,
  subirCaptura,
  type Publicada,
} from './servicio';
import { sinCarreteDialogo } from './sinCarrete';
import { usarCaptura } from './usoCaptura';
import { marcaElegido } from '../platform/elegido';

/** What a publication sends besides the capture. */
type Envio = { audiencia: Audiencia; leyenda: string };

const sinRespuesta = (fallo: unknown) => fallo instanceof FalloConexion && fallo.sinRespuesta;

/** The emoji offered under the caption, in this order. */
export const EMOTICONOS = [
  '❤️',
  '😍',
  '😂',
  '🔥',
  '✨',
  '☀️',
  '🌊',
  '🎉',
  '😎',
  '🥹',
  '🍕',
  '🐶',
] as const;

const ROJO_OSCURO = '#A3291A';
const FONDO_VIDEO = '#0E0E10';
const MAX_LEYENDA = 300;
/**
 * Line height of the caption text and the unit of the field's height, which grows from one line
 * (22) to three (66) and then stops.
 */
const LINEA = 22;

/** The caption with `emoticono` added: after a space, unless it is empty or ends in one. */
export function conEmoticono(leyenda: string, emoticono: string): string {
  // 'Hola' with '🔥' gives 'Hola 🔥', while 'Hola ' gets no second space. Only a plain space counts,
  // so a caption ending in a line break still gets one.
  return leyenda === '' || leyenda.endsWith(' ') ? leyenda + emoticono : leyenda + ' ' + emoticono;
}

/** A caption can be published when it has something besides white space. */
export function hayTexto(leyenda: string): boolean {
  // Trimming makes a caption of spaces and line breaks count as empty. The hint, the button and
  // `publicar` share this test, so they agree.
  return leyenda.trim() !== '';
}

/** The result message of a publication: «Cámara real» only for a phone's attested key. */
export function textoPublicada(
  sellada: boolean,
  disponibles: number,
  nivel?: unknown,
  nota?: unknown,
): string {
  const sello = !sellada
    ? nota === 'spent'
      ? 'sin sello: ese archivo ya selló otra publicación'
      : 'sin sello «Cámara real»'
    : nivel === 'hardware'
      ? 'con sello «Cámara real»'
      : nivel === 'browser'
        ? 'con la firma del navegador'
        : 'con sello';
  return 'Publicada ' + sello + '. Te quedan ' + disponibles + ' fotos.';
}

/**
 * The publish screen, over the camera right after a capture: caption, audience, the spend
 * notice. Closes with true once published, false after "Repetir", nothing after "Atrás".
 */
export function Publicar(p: {
  archivo: ArchivoCaptura;
  tipo: Tipo;
  pruebaPendiente: Promise<Prueba | undefined>;
}) {
  const cerrar = useCerrar<boolean>();
  const [leyenda, setLeyenda] = useState('');
  const [seleccion, setSeleccion] = useState<{ start: number; end: number }>();
  const [audiencia, setAudiencia] = useState<Audiencia>('friends');
  const [subiendo, setSubiendo] = useState(false);
  const [altoCampo, setAltoCampo] = useState(LINEA);
  // One per capture: "Publicar" again after a failure is the same capture, never a second post.
  const [clave] = useState(nuevaClaveSubida);
  const conTexto = hayTexto(leyenda);

  // The callbacks given to `mutate` touch this screen, and run only while it is shown. What
  // the upload's answer means for the member happens whatever the screen does meanwhile.
  const subida = useCambio({
    mutationFn: async (e: Envio) => {
      const prueba = await p.pruebaPendiente;
      return subirCaptura(p.archivo, e.audiencia, e.leyenda, p.tipo, prueba?.campos(), clave);
    },
    onSuccess: async (respuesta: Publicada) => {
      // The post is up: a failure to forget the device must not be reported as a failed upload.
      if (respuesta.verify_note === MOVIL_DESCONOCIDO) {
        await CamaraReal.olvidar().catch(() => undefined);
      }
      if (respuesta.carrete !== undefined) Yo.ponerCarrete(respuesta.carrete);
      Haptica.ligera();
    },
    onError: async (fallo) => {
      // The out-of-roll dialog shows the reloaded roll.
      if (esSinCarrete(textoFallo(fallo))) await Yo.cargar();
    },
  });
  const guardado = useCambio({
    // Only after an upload that got no answer: its proof is there by then.
    mutationFn: async (e: Envio) => {
      const prueba = await p.pruebaPendiente;
      await Pendientes.guardar(await p.archivo.leer(), {
        clave,
        leyenda: e.leyenda,
        audiencia: e.audiencia,
        tipo: p.tipo,
        prueba: prueba?.campos(),
      });
    },
  });

  const ponerEmoticono = (emoticono: string) => {
    Haptica.seleccion();
    const nueva = conEmoticono(leyenda, emoticono);
    setLeyenda(nueva);
    setSeleccion({ start: nueva.length, end: nueva.length });
  };

  const elegir = async (valor: Audiencia) => {
    if (valor === audiencia) return;
    Haptica.seleccion();
    // The dialog is modal: the screen below it is still shown when it answers.
    if (await avisoPrivacidad(valor)) setAudiencia(valor);
  };

  const publicar = async () => {
    if (!hayTexto(leyenda)) {
      aviso('Escribe algo o pon un emoticono');
      return;
    }
    setSubiendo(true);
    // The upload goes on if the member goes back: the capture must outlive this screen.
    const soltar = usarCaptura(p.archivo);
    const envio = { audiencia, leyenda: leyenda.trim() };
    // What the screen does with a failure, when it is still shown to do it.
    let tras: Promise<void> | undefined;
    try {
      await subida.mutateAsync(envio, {
        onSuccess: (respuesta) => {
          const { carrete } = respuesta;
          const quedan = carrete !== undefined ? entero(carrete.disponibles, 0) : Yo.disponibles;
          aviso(
            textoPublicada(
              respuesta.verified === true,
              quedan,
              respuesta.seal_level,
              respuesta.seal_note,
            ),
          );
          cerrar(true);
        },
        onError: (fallo) => {
          tras = alFallar(fallo, envio);
        },
      });
    } catch (fallo) {
      // Without `tras` the member has left: one that got no answer at all is kept on the
      // device without asking, since it must not be lost without a word.
      await (tras ?? (sinRespuesta(fallo) ? guardar(envio) : undefined));
    } finally {
      soltar();
    }
  };

  const alFallar = async (fallo: unknown, envio: Envio) => {
    if (sinRespuesta(fallo)) {
      await sinRed(envio);
      return;
    }
    const texto = textoFallo(fallo);
    // The roll was reloaded before this runs.
    if (esSinCarrete(texto)) await sinCarreteDialogo();
    else aviso(texto);
    setSubiendo(false);
  };

  /**
   * No answer at all, after the upload's own retries: the member may keep the publication on the
   * device, to go by itself when the network is back.
   */
  const sinRed = async (envio: Envio) => {
    const enElMovil = await confirmar(
      'Sin conexión',
      'No se pudo enviar. Puedes reintentarlo ahora, o guardarla en el móvil: se publicará sola cuando vuelva la conexión.',
      'cloud-offline-outline',
      'Enviar cuando haya conexión',
      { no: 'Reintentar' },
    );
    // The dialog is modal: the screen below it is still shown when it answers.
    if (!enElMovil) {
      void publicar();
      return;
    }
    await guardar(envio);
  };

  /** Keeps the publication on the device; says so and closes while the screen is shown. */
  const guardar = (envio: Envio) =>
    guardado
      .mutateAsync(envio, {
        onSuccess: () => {
          aviso('Guardada: se publicará cuando haya conexión.');
          cerrar(true);
        },
        onError: () => {
          aviso('No se pudo guardar en el móvil. Vuelve a intentarlo.');
          setSubiendo(false);
        },
      })
      .catch(() => undefined);

  const fila = audienciaDe(audiencia);
  return (
    <Pagina titulo="Nueva publicación">
      <ScrollView
        contentContainerStyle={estilos.columna}
        keyboardShouldPersistTaps="handled"
        testID="publicar"
      >
        {p.tipo === 'video' ? <VistaClip archivo={p.archivo} /> : <VistaFoto archivo={p.archivo} />}

        <View style={estilos.campo}>
          <TextInput
            value={leyenda}
            onChangeText={(t) => {
              setSeleccion(undefined);
              setLeyenda(t);
            }}
            selection={seleccion}
            onSelectionChange={() => setSeleccion(undefined)}
            placeholder="Escribe algo o pon un emoticono…"
            placeholderTextColor={colores.gris}
            accessibilityLabel="Escribe algo o pon un emoticono…"
            autoCapitalize="sentences"
            multiline
            maxLength={MAX_LEYENDA}
            editable={!subiendo}
            onContentSizeChange={(e) => setAltoCampo(e.nativeEvent.contentSize.height)}
            cursorColor={colores.tinta}
            selectionColor={colores.acento}
            style={[estilos.entrada, { height: Math.min(3 * LINEA, Math.max(LINEA, altoCampo)) }]}
          />
        </View>

        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={estilos.emoticonos}
          keyboardShouldPersistTaps="handled"
        >
          {EMOTICONOS.map((emoticono) => (
            <Pressable
              key={emoticono}
              onPress={subiendo ? undefined : () => ponerEmoticono(emoticono)}
              accessibilityRole="button"
              accessibilityLabel={emoticono}
              style={({ pressed }) => [estilos.chip, pressed && estilos.pulsado]}
            >
              <Text style={estilos.emoticono}>{emoticono}</Text>
            </Pressable>
          ))}
        </ScrollView>

        {conTexto ? null : (
          <Text style={estilos.suave}>
            Para publicar hace falta un texto o, por lo menos, un emoticono.
          </Text>
        )}

        <Text style={[titulo(19), estilos.encabezado]} accessibilityRole="header">
          ¿Quién la puede ver?
        </Text>
        <View style={estilos.baldosas}>
          {AUDIENCIAS.map((a) => (
            <Baldosa
              key={a.valor}
              icono={a.icono}
              etiqueta={a.etiqueta}
              elegida={a.valor === audiencia}
              alTocar={subiendo ? undefined : () => void elegir(a.valor)}
            />
          ))}
        </View>
        <Text style={estilos.suave}>{fila.descripcion}</Text>

        <AvisoGasto />

        <View style={estilos.botones}>
          <Pressable
            onPress={subiendo ? undefined : () => cerrar(false)}
            disabled={subiendo}
            accessibilityRole="button"
            accessibilityState={{ disabled: subiendo }}
            style={({ pressed }) => [
              estilos.repetir,
              subiendo && estilos.apagado,
              pressed && estilos.pulsado,
            ]}
          >
            <Icono nombre="refresh" tamano={20} color={colores.tinta} />
            <Text style={estilos.repetirTexto} numberOfLines={1}>
              Repetir
            </Text>
          </Pressable>
          <View style={estilos.publicar}>
            <BotonDegradado
              texto={subiendo ? 'Subiendo…' : 'Publicar'}
              icono="arrow-up"
              alTocar={!subiendo && conTexto ? () => void publicar() : undefined}
            />
          </View>
        </View>
      </ScrollView>
    </Pagina>
  );
}

/** How many shots the publication leaves; follows every change of the roll. */
function AvisoGasto() {
  // Called for its subscription, not its result: `Yo.disponibles` below is a plain read that would
  // not redraw this notice by itself.
  useYo();
  return (
    <View style={estilos.gasto}>
      <Icono nombre="film-outline" tamano={20} color={colores.acento} />
      <Text style={estilos.gastoTexto}>
        {'Gasta 1 foto de tu carrete (te quedan ' + Yo.disponibles + '). Repetir no gasta nada.'}
      </Text>
    </View>
  );
}

function Baldosa(p: {
  icono: NombreIcono;
  etiqueta: string;
  elegida: boolean;
  alTocar: (() => void) | undefined;
}) {
  const [relleno] = useState(() => new Animated.Value(p.elegida ? 1 : 0));
  useEffect(() => {
    Animated.timing(relleno, {
      toValue: p.elegida ? 1 : 0,
      duration: 180,
      useNativeDriver: false,
    }).start();
  }, [relleno, p.elegida]);
  const fondo = relleno.interpolate({
    inputRange: [0, 1],
    outputRange: [colores.blanco, colores.tinta],
  });
  const color = p.elegida ? colores.blanco : colores.tinta;
  return (
    <Pressable
      onPress={p.alTocar}
      accessibilityRole="button"
      accessibilityLabel={p.etiqueta}
      accessibilityState={{ selected: p.elegida }}
      {...marcaElegido(p.elegida)}
      style={estilos.baldosaToque}
    >
      <Animated.View style={[estilos.baldosa, { backgroundColor: fondo }]}>
        <Icono nombre={p.icono} tamano={22} color={color} />
        <Text style={[estilos.baldosaTexto, { color }]}>{p.etiqueta}</Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The image fills a box whose height follows from its width: at ratio 0.75, a width of 360 gives a
 * height of 480. "cover" crops whatever does not fit.
 */
function VistaFoto({ archivo }: { archivo: ArchivoCaptura }) {
  return (
    <View style={estilos.vista}>
      <Image
        source={{ uri: archivo.uri }}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        accessibilityLabel="Foto"
      />
    </View>
  );
}

/** The clip, looping, once its player is ready; a near-black box until then. */
function VistaClip({ archivo }: { archivo: ArchivoCaptura }) {
  // The callback only configures the new player; playback is left to the effect below, which waits
  // for readiness.
  const reproductor = useVideoPlayer(archivo.uri, (r) => {
    r.loop = true;
  });
  // The event reports later changes only, so the current status is given as the starting value.
  const { status } = useEvent(reproductor, 'statusChange', { status: reproductor.status });
  const listo = status === 'readyToPlay';
  useEffect(() => {
    if (listo) reproductor.play();
  }, [listo, reproductor]);
  return (
    <View style={[estilos.vista, { backgroundColor: FONDO_VIDEO }]}>
      <VideoView
        player={reproductor}
        contentFit="cover"
        nativeControls={false}
        style={[StyleSheet.absoluteFill, !listo && estilos.invisible]}
      />
    </View>
  );
}

/**
 * In the button row, `publicar` has flex 2 and `repetir` flex 1: of 340 points, 10 are the gap,
 * and the rest splits into 220 and 110.
 */
const estilos = StyleSheet.create({
  columna: { paddingHorizontal: 16, paddingBottom: 32, gap: 14 },
  vista: {
    width: '100%',
    aspectRatio: 0.75,
    borderRadius: 24,
    overflow: 'hidden',
    backgroundColor: colores.rellenoSuave,
  },
  invisible: { opacity: 0 },
  // The padding sits here, not in the field: the field's measured height is then its lines.
  campo: {
    backgroundColor: colores.blanco,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  entrada: {
    ...letra(500),
    fontSize: 15,
    lineHeight: LINEA,
    color: colores.tinta,
    padding: 0,
    textAlignVertical: 'top',
    outlineStyle: 'none',
  } as object,
  emoticonos: { gap: 8, paddingVertical: 2 },
  chip: {
    width: 44,
    height: 40,
    borderRadius: 14,
    backgroundColor: colores.blanco,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoticono: { fontSize: 20 },
  pulsado: { opacity: 0.7 },
  suave: { ...letra(500), fontSize: 13, lineHeight: 19, color: colores.textoSuave },
  encabezado: { marginTop: 6 },
  baldosas: { flexDirection: 'row', gap: 10 },
  baldosaToque: { flex: 1 },
  baldosa: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 14,
    borderRadius: 18,
  },
  baldosaTexto: { ...letra(700), fontSize: 13 },
  gasto: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: colores.rellenoPeligro,
  },
  gastoTexto: { ...letra(600), flex: 1, fontSize: 13, lineHeight: 19, color: ROJO_OSCURO },
  botones: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 4 },
  repetir: {
    flex: 1,
    minHeight: 56,
    borderRadius: 999,
    borderWidth: 1.5,
    borderColor: colores.linea,
    backgroundColor: colores.blanco,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 8,
  },
  repetirTexto: { ...letra(700), fontSize: 15, color: colores.tinta, flexShrink: 1 },
  apagado: { opacity: 0.5 },
  publicar: { flex: 2 },
});
