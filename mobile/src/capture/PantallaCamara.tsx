/*
 * Draws the camera tab and turns touches into calls on a `ControlCamara`, which owns the open
 * camera and the shooting state. The screen creates one control per mount, subscribes to it and
 * redraws from the `EstadoCamara` it gives out. In the other direction, three effects tell the
 * control whether the app is in the foreground, whom to call after publishing and whether the tab
 * is shown. To publish, the control calls back into this screen, which opens the `Publicar` page
 * and returns the promise of its result. The only state kept in React here is the control itself,
 * the measured viewfinder area and the animated values.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  AppState,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AppStateStatus,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle } from '../platform/svg';

import { camaras } from './camaras';
import { colores, degradado, letra } from '../ui/tema';
import type { CamaraAbierta, ModoFlash } from '../platform/captura';
import { useYo, Yo } from '../service/yo';
import { abrirPagina } from '../ui/capas';
import { Icono, type NombreIcono } from '../ui/icono';
import { PastillaCarrete } from '../ui/PastillaCarrete';
import { ControlCamara, segundosVideo, tiempoGrabado, type EstadoCamara } from './controlCamara';
import { EsquinasVisor } from './EsquinasVisor';
import { Publicar } from './Publicar';
import { sinCarreteDialogo } from './sinCarrete';
import { marcaElegido } from '../platform/elegido';

export { sinCarreteDialogo } from './sinCarrete';

const FONDO = '#0E0E10';
const TRASLUCIDO = '#FFFFFF24';
/**
 * Side of the shutter, and so the outer diameter of its ring.
 */
const DISPARADOR = 84;
/**
 * Thickness of the ring. The resting border and the progress ring share it, so one replaces the
 * other without a jump.
 */
const ANILLO = 4;

/**
 * The camera tab: the live 3:4 viewfinder, flash, camera switch, Foto / Vídeo and the shutter.
 * The camera is open only while the tab is shown and the app is in the foreground.
 */
export function PantallaCamara(p: {
  activa: boolean;
  alPublicar: () => void;
  alCerrar: () => void;
}) {
  // The initializer runs once and the setter is dropped, so the same control lives as long as the
  // screen. The effects below that list it as a dependency therefore do not run again because of
  // it.
  const [control] = useState(
    () =>
      new ControlCamara({
        camaras,
        abrirPublicar: (archivo, tipo, pruebaPendiente) =>
          abrirPagina<boolean>(
            <Publicar archivo={archivo} tipo={tipo} pruebaPendiente={pruebaPendiente} />,
          ),
        sinCarreteDialogo,
      }),
  );
  // `leer` has to return the same object while nothing has changed, or React would keep redrawing.
  // Both functions are passed detached from the control, so they must work without `this`.
  const e = useSyncExternalStore(control.escuchar, control.leer);
  // The mode label and the running time follow the member's record.
  useYo();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    // Only a state that says so counts as away: "unknown" at start must not keep the camera shut.
    const fuera = (estado: AppStateStatus) => estado === 'background' || estado === 'inactive';
    // The listener hears only later changes, so the starting state is reported by hand.
    void control.ponerPrimerPlano(!fuera(AppState.currentState));
    const sub = AppState.addEventListener('change', (estado) => {
      void control.ponerPrimerPlano(!fuera(estado));
    });
    return () => {
      // Unsubscribes first, so that no app-state change reaches a control that has already been
      // told to quit.
      sub.remove();
      control.quitar();
    };
  }, [control]);

  // Kept apart from the effect above: a parent that passes a new function on each render only
  // swaps the callback, and the control is not shut down for it.
  useEffect(() => {
    control.ponerAlPublicar(p.alPublicar);
  }, [control, p.alPublicar]);

  // On mount this runs last of the three, so the control has already been told the foreground
  // state and the callback when it learns that the tab is shown.
  useEffect(() => {
    void control.ponerActiva(p.activa);
  }, [control, p.activa]);

  // Switching needs a second camera to go to; with one or none the button below gets no action.
  const dosCamaras = control.numeroCamaras >= 2;
  return (
    <View
      style={[estilos.pantalla, { paddingTop: insets.top + 8, paddingBottom: insets.bottom + 16 }]}
    >
      <View style={estilos.arriba}>
        {botonRedondo('close', e.grabando ? undefined : p.alCerrar, 'Cerrar cámara')}
        <View style={estilos.centroArriba}>
          <View>
            <PastillaCarrete carrete={Yo.carrete} oscuro />
          </View>
        </View>
        {botonRedondo(
          iconoFlash(e.modoFlash),
          e.modoVideo ? undefined : () => void control.cambiarFlash(),
          'Flash',
        )}
      </View>
      <Visor estado={e} />
      {selectorModo(e, control)}
      <View style={estilos.abajo}>
        <View style={estilos.hueco} />
        <Disparador estado={e} alTocar={() => void control.disparar()} />
        {botonRedondo(
          'camera-reverse-outline',
          dosCamaras && !e.grabando ? () => void control.girar() : undefined,
          'Cambiar de cámara',
        )}
      </View>
    </View>
  );
}

/** A round translucent button with a white icon; without an action it is faded and inert. */
function botonRedondo(
  icono: NombreIcono | ReactNode,
  alTocar: (() => void) | undefined,
  etiqueta: string,
) {
  // An undefined `alTocar` drives the disabled flag, the accessibility state and the faded style
  // together, so a button cannot look faded and still work. The label is needed because an icon
  // has no text to read out. With `hitSlop` the 44-unit circle answers to touches in a 56-unit
  // square.
  return (
    <Pressable
      onPress={alTocar}
      disabled={alTocar === undefined}
      accessibilityRole="button"
      accessibilityLabel={etiqueta}
      accessibilityState={{ disabled: alTocar === undefined }}
      hitSlop={6}
      style={({ pressed }) => [
        estilos.redondo,
        alTocar === undefined && estilos.apagado,
        pressed && estilos.pulsado,
      ]}
    >
      {typeof icono === 'string' ? (
        <Icono nombre={icono as NombreIcono} tamano={22} color={colores.blanco} />
      ) : (
        icono
      )}
    </Pressable>
  );
}

/** Crossed-out flash for off, a flash with a small "A" for auto, a plain flash for always. */
function iconoFlash(modo: ModoFlash): ReactNode {
  if (modo === 'off') return <Icono nombre="flash-off" tamano={22} color={colores.blanco} />;
  if (modo === 'always') return <Icono nombre="flash" tamano={22} color={colores.blanco} />;
  // Whatever is neither "off" nor "always" is drawn as auto. The letter hangs slightly outside the
  // icon's box, at its lower right.
  return (
    <View>
      <Icono nombre="flash" tamano={22} color={colores.blanco} />
      <Text style={estilos.flashA}>A</Text>
    </View>
  );
}

/** The preview's natural size on screen: the camera's size with its sides exchanged. */
function tamanoNatural(camara: CamaraAbierta): { ancho: number; alto: number } {
  // A camera size of 1920 wide by 1080 high becomes 1080 x 1920 on screen. That is also the size
  // assumed while the camera reports none.
  const t = camara.tamanoVista();
  return t === null ? { ancho: 1080, alto: 1920 } : { ancho: t.alto, alto: t.ancho };
}

/** The largest 3:4 frame that fits the free area. */
function marco(area: { ancho: number; alto: number }): { ancho: number; alto: number } {
  // An area of 388 x 600 gives min(388, 450) = 388 wide and about 517 high; an area of 388 x 400
  // gives min(388, 300) = 300 wide and 400 high. The lower bound keeps the width from going
  // negative.
  const ancho = Math.max(0, Math.min(area.ancho, area.alto * 0.75));
  return { ancho, alto: ancho / 0.75 };
}

function Visor({ estado: e }: { estado: EstadoCamara }) {
  // Null until the first layout event. The frame cannot be sized before that, even if the camera
  // is already open.
  const [area, setArea] = useState<{ ancho: number; alto: number } | null>(null);
  const medir = (ev: LayoutChangeEvent) =>
    setArea({ ancho: ev.nativeEvent.layout.width, alto: ev.nativeEvent.layout.height });
  const camara = e.camaraAbierta;
  // Stays null in one case: the camera is open but the area has not been measured yet.
  let contenido: ReactNode = null;
  if (camara === undefined) {
    contenido =
      e.errorTexto === '' ? (
        <ActivityIndicator size="large" color={colores.naranja} />
      ) : (
        <Text style={estilos.error}>{e.errorTexto}</Text>
      );
  } else if (area !== null) {
    const m = marco(area);
    const n = tamanoNatural(camara);
    // The larger ratio makes the preview cover the frame, and the excess is cut off; the smaller
    // one would leave bars. For a 388 x 517 frame and a 1080 x 1920 preview the ratios are about
    // 0.359 and 0.269. At 0.359 the preview is 388 x 690, so `top` is about -86 and equal strips
    // are lost above and below.
    const escala = Math.max(m.ancho / n.ancho, m.alto / n.alto);
    const vista = { ancho: n.ancho * escala, alto: n.alto * escala };
    const Vista = camara.Vista;
    // Later children are painted over earlier ones: the marks lie on the preview, then the badge,
    // and the white flash covers them all.
    contenido = (
      <View style={[estilos.marco, { width: m.ancho, height: m.alto }]} testID="visor">
        <Vista
          style={{
            position: 'absolute',
            width: vista.ancho,
            height: vista.alto,
            left: (m.ancho - vista.ancho) / 2,
            top: (m.alto - vista.alto) / 2,
          }}
        />
        <EsquinasVisor />
        {e.grabando ? <Insignia progreso={e.progreso} /> : null}
        <Destello visible={e.destello} />
      </View>
    );
  }
  // This outer view is rendered in every state, so the area can be measured while the camera is
  // still opening.
  return (
    <View style={estilos.zonaVisor} onLayout={medir} testID="zona-visor">
      {contenido}
    </View>
  );
}

/** The recording badge: a red pill with a white dot and the running time. */
function Insignia({ progreso }: { progreso: number }) {
  // `progreso` is a share of the limit, not a time, so the limit in seconds goes with it to work
  // out the text.
  return (
    <View style={estilos.insignia} pointerEvents="none">
      <View style={estilos.punto} />
      <Text style={estilos.tiempo}>{tiempoGrabado(progreso, segundosVideo())}</Text>
    </View>
  );
}

/** The white shutter flash: in over 30 ms, out over 220 ms. */
function Destello({ visible }: { visible: boolean }) {
  // One value for the life of the component, starting transparent. Creating it again on a redraw
  // would lose the fade in progress.
  const [opacidad] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Starting a new animation on the same value takes over from the running one. If `visible`
    // turns false before the fade-in ends, the fade-out goes on from the opacity reached so far.
    Animated.timing(opacidad, {
      toValue: visible ? 1 : 0,
      duration: visible ? 30 : 220,
      useNativeDriver: false,
    }).start();
  }, [opacidad, visible]);
  // The layer stays mounted even when transparent, so it must let touches through. Its test ID
  // exists only while the flash is wanted.
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, estilos.destello, { opacity: opacidad }]}
      testID={visible ? 'destello' : undefined}
    />
  );
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. During a
 * recording both segments lose their action, and the mode cannot change in the middle of a clip.
 */
function selectorModo(e: EstadoCamara, control: ControlCamara) {
  return (
    <View style={estilos.selector}>
      {modo('Foto', !e.modoVideo, e.grabando ? undefined : () => control.elegirModo(false))}
      {modo(
        'Vídeo ' + segundosVideo() + 's',
        e.modoVideo,
        e.grabando ? undefined : () => control.elegirModo(true),
      )}
    </View>
  );
}

function modo(texto: string, elegido: boolean, alTocar: (() => void) | undefined) {
  // The `selected` state tells a screen reader which mode is chosen, since the colours alone would
  // not.
  return (
    <Pressable
      onPress={alTocar}
      disabled={alTocar === undefined}
      accessibilityRole="button"
      accessibilityState={{ selected: elegido, disabled: alTocar === undefined }}
      {...marcaElegido(elegido)}
      style={[estilos.segmento, elegido && estilos.segmentoElegido]}
    >
      <Text style={[estilos.segmentoTexto, { color: elegido ? colores.tinta : '#FFFFFFA6' }]}>
        {texto}
      </Text>
    </Pressable>
  );
}

/** Size, corner radius and fill of the shutter's inner shape. */
function forma(e: EstadoCamara): { lado: number; radio: number; blanco: boolean } {
  // Recording is tested first and wins over `ocupada`: a small square with rounded corners, filled
  // with the gradient.
  if (e.grabando) return { lado: 32, radio: 9, blanco: false };
  // A radius of 40 is more than half of either side (33 or 29), so the shape is a full circle. It
  // shrinks from 66 to 58 while the control is busy, and is white for photos and gradient for
  // video.
  return { lado: e.ocupada ? 58 : 66, radio: 40, blanco: !e.modoVideo };
}

/**
 * The press is passed on in every state, also while busy or recording; the control decides whether
 * it starts, stops or does nothing.
 */
function Disparador({ estado: e, alTocar }: { estado: EstadoCamara; alTocar: () => void }) {
  const f = forma(e);
  // The starting values come from the first render, so nothing moves on mount. On later renders
  // these initializers are not run, and the effect below does the moving.
  const [lado] = useState(() => new Animated.Value(f.lado));
  const [radio] = useState(() => new Animated.Value(f.radio));
  const [blanco] = useState(() => new Animated.Value(f.blanco ? 1 : 0));
  // The dependencies are the plain numbers and the flag, not `f`, which is a new object on each
  // render. With `f` in the list, each progress update during a recording would start the
  // animations again.
  useEffect(() => {
    // The native driver cannot animate width and height, so these run in JavaScript.
    const ir = (v: Animated.Value, a: number) =>
      Animated.timing(v, { toValue: a, duration: 160, useNativeDriver: false });
    Animated.parallel([ir(lado, f.lado), ir(radio, f.radio), ir(blanco, f.blanco ? 1 : 0)]).start();
  }, [lado, radio, blanco, f.lado, f.radio, f.blanco]);
  // The white layer lies over the gradient, and changing its opacity blends one fill into the
  // other without animating the gradient itself.
  return (
    <Pressable
      onPress={alTocar}
      accessibilityRole="button"
      accessibilityLabel="Disparar"
      style={estilos.disparador}
    >
      {e.grabando ? <AnilloProgreso progreso={e.progreso} /> : <View style={estilos.anillo} />}
      <Animated.View
        style={[estilos.interior, { width: lado, height: lado, borderRadius: radio }]}
        testID={'forma-' + f.lado}
      >
        <LinearGradient {...degradado} style={StyleSheet.absoluteFill} />
        <Animated.View style={[StyleSheet.absoluteFill, estilos.blanco, { opacity: blanco }]} />
      </Animated.View>
    </Pressable>
  );
}

/** The shutter's ring while recording: the share of the limit in `acento` on a faint track. */
function AnilloProgreso({ progreso }: { progreso: number }) {
  // A stroke is centred on its radius: (84 - 4) / 2 = 40, so the ring covers 38 to 42 and just
  // fits the 84-unit box.
  const r = (DISPARADOR - ANILLO) / 2;
  const vuelta = 2 * Math.PI * r;
  // Keeps the share within 0 to 1, so that a value slightly over the limit still draws exactly one
  // full ring.
  const parte = Math.min(1, Math.max(0, progreso));
  // The dash is as long as the whole circle, about 251.3, and the offset hides the part not yet
  // recorded. At a share of 0.25 the offset is about 188.5 and a quarter shows. A circle's stroke
  // starts at three o'clock, so it is turned back 90 degrees to start at the top.
  return (
    <Svg width={DISPARADOR} height={DISPARADOR} style={StyleSheet.absoluteFill} aria-hidden>
      <Circle
        cx={DISPARADOR / 2}
        cy={DISPARADOR / 2}
        r={r}
        stroke="#FFFFFF40"
        strokeWidth={ANILLO}
        fill="none"
      />
      <Circle
        cx={DISPARADOR / 2}
        cy={DISPARADOR / 2}
        r={r}
        stroke={colores.acento}
        strokeWidth={ANILLO}
        strokeLinecap="round"
        fill="none"
        strokeDasharray={`${vuelta} ${vuelta}`}
        strokeDashoffset={vuelta * (1 - parte)}
        transform={`rotate(-90 ${DISPARADOR / 2} ${DISPARADOR / 2})`}
      />
    </Svg>
  );
}

/**
 * Some sizes depend on each other. `hueco` has the size of `redondo`, so the empty space on the
 * left balances the switch button and the shutter stays centred. `marco` and `interior` must hide
 * their overflow: the first crops the oversized preview, the second cuts the gradient to the
 * animated corner radius.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: FONDO },
  arriba: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    height: 52,
  },
  centroArriba: { flex: 1, alignItems: 'center' },
  redondo: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: TRASLUCIDO,
    alignItems: 'center',
    justifyContent: 'center',
  },
  apagado: { opacity: 0.35 },
  pulsado: { opacity: 0.7 },
  flashA: {
    ...letra(800),
    position: 'absolute',
    right: -5,
    bottom: -3,
    fontSize: 10,
    color: colores.blanco,
  },
  zonaVisor: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 12,
    marginVertical: 12,
  },
  marco: { borderRadius: 30, overflow: 'hidden', backgroundColor: '#000000' },
  error: {
    ...letra(600),
    color: colores.blanco,
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    paddingHorizontal: 32,
  },
  insignia: {
    position: 'absolute',
    top: 16,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 7,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: colores.acento,
  },
  punto: { width: 8, height: 8, borderRadius: 4, backgroundColor: colores.blanco },
  tiempo: { ...letra(800), color: colores.blanco, fontSize: 14 },
  destello: { backgroundColor: colores.blanco },
  selector: {
    alignSelf: 'center',
    flexDirection: 'row',
    padding: 4,
    borderRadius: 999,
    backgroundColor: TRASLUCIDO,
  },
  segmento: { paddingHorizontal: 18, paddingVertical: 8, borderRadius: 999 },
  segmentoElegido: { backgroundColor: colores.blanco },
  segmentoTexto: { ...letra(700), fontSize: 14 },
  abajo: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 36,
    marginTop: 20,
  },
  hueco: { width: 44, height: 44 },
  disparador: {
    width: DISPARADOR,
    height: DISPARADOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  anillo: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: DISPARADOR / 2,
    borderWidth: ANILLO,
    borderColor: colores.blanco,
  },
  interior: { overflow: 'hidden' },
  blanco: { backgroundColor: colores.blanco },
});
