/*
 * Draws the wall: two feeds side by side in a paging scroll view, with a selector whose thumb
 * follows the scroll position. Taps and swipes meet in the scroll events: a tap runs a frame loop
 * that scrolls the pages, a swipe scrolls them directly, and `alDesplazar` moves the thumb in both
 * cases. The refs `posicion` and `animacion` carry the offset and the running frame between those
 * handlers without a redraw. The first record in `Yo` sets off the reload check, whose result adds
 * a banner to the friends' header.
 */
import { LinearGradient } from 'expo-linear-gradient';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colores, degradado, letra } from '../ui/tema';
import { Campana } from '../avisos/Campana';
import { codigoPantallas } from './trozos';
import { FilaPendientes } from '../capture/FilaPendientes';
import { comprobarRecarga } from '../service/recarga';
import { entero, useYo, Yo } from '../service/yo';
import { sombra, titulo } from '../ui/estilo';
import { Icono } from '../ui/icono';
import { Logo } from '../ui/logo';
import { PastillaCarrete } from '../ui/PastillaCarrete';
import { perezosa } from '../ui/perezosa';
import { ListaFotos } from './ListaFotos';

// Drawn only inside the cards' list, whose chunk they come with, and loaded there.
const Recuerdos = perezosa(codigoPantallas, (m) => m.Recuerdos);

/**
 * Length of the scroll a tap on the selector starts.
 */
const DURACION_PAGINA_MS = 280;

/**
 * Keeps no state of its own: `alCerrar` makes the wall drop it from the header.
 */
function BannerRecarga({ alCerrar }: { alCerrar: () => void }) {
  useYo();
  const n = entero(Yo.carrete.tamano, 12);
  return (
    <LinearGradient {...degradado} style={estilos.banner} testID="banner-recarga">
      <View style={estilos.bannerCaja}>
        <Text style={titulo(20, { color: colores.blanco })}>{String(n)}</Text>
      </View>
      <View style={estilos.bannerTextos}>
        <Text style={titulo(17, { color: colores.blanco })}>Carrete recargado</Text>
        <Text style={estilos.bannerTexto}>{'Tienes ' + n + ' fotos nuevas para hoy.'}</Text>
      </View>
      <Pressable
        onPress={alCerrar}
        accessibilityRole="button"
        accessibilityLabel="Cerrar"
        hitSlop={8}
        style={estilos.bannerCerrar}
      >
        <Icono nombre="close" tamano={22} color={colores.blanco} />
      </Pressable>
    </LinearGradient>
  );
}

/** The roll pill of the wall; it alone follows `Yo`, so the feeds do not redraw with it. */
function PastillaMuro({ alTocar }: { alTocar: () => void }) {
  // Called for the subscription alone; the roll itself is read from `Yo` while drawing.
  useYo();
  return <PastillaCarrete carrete={Yo.carrete} oscuro={false} alTocar={alTocar} />;
}

type MovedorPulgar = { mover: (progreso: number) => void };

/**
 * The selector's white thumb, `progreso` of the way from "Amigos" to "Todos". It alone redraws
 * as the pages scroll; plain state, so the shell's first paint needs no animation library.
 */
function Pulgar({ ancho, ref }: { ancho: number; ref: Ref<MovedorPulgar> }) {
  const [progreso, setProgreso] = useState(0);
  // Hands the state setter out through the ref, so a scroll event redraws the thumb and not the
  // wall with its two lists. The setter never changes, hence the empty dependencies.
  useImperativeHandle(ref, () => ({ mover: setProgreso }), []);
  return (
    <View
      style={[estilos.pulgar, { width: ancho, transform: [{ translateX: progreso * ancho }] }]}
    />
  );
}

/**
 * Cubic ease-out over 0 to 1: fast at first, slow at the end. Halfway in time, `t` 0.5 gives 1 -
 * 0.125 = 0.875 of the way.
 */
const facilSalida = (t: number) => 1 - Math.pow(1 - t, 3);

/**
 * The first tab: the word-mark and the roll pill, the "Amigos" / "Todos" selector and the two
 * feeds side by side; above the friends' feed, the reload banner and today's memories.
 */
export function Muro({ abrirCamara }: { abrirCamara: () => void }) {
  const insets = useSafeAreaInsets();
  const [recargado, setRecargado] = useState(false);
  const [pestana, setPestana] = useState(0);
  // "Todos" is loaded the first time it is opened or swiped towards, not with the wall.
  const [todosAbierta, setTodosAbierta] = useState(false);
  // Both widths are 0 until the first layout reports them; the code that uses them has to bear
  // that.
  const [ancho, setAncho] = useState(0);
  const [anchoPista, setAnchoPista] = useState(0);
  const paginas = useRef<ScrollView>(null);
  const pulgar = useRef<MovedorPulgar>(null);
  // The last scroll offset seen, where a tap's animation starts from.
  const posicion = useRef(0);
  // The frame a tap's animation waits for, or undefined when none runs. The scroll handler reads
  // it to know who is moving the pages, so it has to be cleared whenever an animation ends or is
  // stopped.
  const animacion = useRef<number | undefined>(undefined);

  useEffect(() => {
    // Checked on the first record of "/me" the shell loads: the wall asks for none of its own.
    let fin: (() => void) | undefined;
    // Waits for a record, then unsubscribes before it starts the check, so later changes of `Yo`
    // do not run it again. `fin` becomes a no-op so that the cleanup can still call it.
    const mirar = () => {
      if (Yo.datos === undefined) return;
      fin?.();
      fin = () => undefined;
      // A wall that has gone keeps no state: nothing to guard.
      void comprobarRecarga(Yo.datos).then((si) => si && setRecargado(true));
    };
    fin = Yo.cambios.escuchar(mirar);
    // The record may have been loaded before the wall was mounted, and then no change would
    // announce it. It runs after the subscription, so that `fin` is there to be called.
    mirar();
    return () => {
      fin?.();
      // Each step of the animation asks for the next frame, so it would go on after the wall has
      // gone.
      if (animacion.current !== undefined) cancelAnimationFrame(animacion.current);
    };
  }, []);

  // Runs for a finger's scrolling and for each `scrollTo` of a tap's animation.
  const alDesplazar = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = e.nativeEvent.contentOffset.x;
    // Stored before the width check, so the offset is right even when the rest is skipped.
    posicion.current = x;
    if (x > 0) setTodosAbierta(true);
    // Before layout the division below would give NaN or infinity.
    if (ancho <= 0) return;
    // Clamped because a bounce past either edge gives offsets below 0 or above one page, which
    // would push the thumb out of its track.
    pulgar.current?.mover(Math.min(1, Math.max(0, x / ancho)));
    // The tab changes at the middle of the page: with a width of 390, x 180 rounds to 0 and x 200
    // to 1. During a tap's animation it is left alone, since `elegir` has already set the target
    // and the first half of the way would switch it back.
    if (animacion.current === undefined) setPestana(Math.round(x / ancho) === 1 ? 1 : 0);
  };

  const elegir = useCallback(
    (indice: number) => {
      // The selector answers the tap at once, before the pages have moved.
      setPestana(indice);
      if (indice === 1) setTodosAbierta(true);
      // Two loops at once would pull the pages to different targets.
      if (animacion.current !== undefined) cancelAnimationFrame(animacion.current);
      // Starting from the real offset lets a tap in the middle of a movement go on without a jump.
      const desde = posicion.current;
      const hasta = indice * ancho;
      const inicio = Date.now();
      const paso = () => {
        // Progress follows the clock and not the number of frames, so slow frames do not stretch
        // the movement. The cap at 1 makes the last step land exactly on `hasta`.
        const t = Math.min(1, (Date.now() - inicio) / DURACION_PAGINA_MS);
        // Not animated by the scroll view, since this loop supplies the movement. From 0 to 390,
        // after 140 ms, it scrolls to 390 * 0.875 = 341.25.
        paginas.current?.scrollTo({ x: desde + (hasta - desde) * facilSalida(t), animated: false });
        // Clearing the ref at the end hands the choice of tab back to the scroll events.
        animacion.current = t < 1 ? requestAnimationFrame(paso) : undefined;
      };
      animacion.current = requestAnimationFrame(paso);
    },
    [ancho],
  );

  // A finger on the pages takes over from a tap's paging animation, which would pull them back.
  const soltar = () => {
    if (animacion.current === undefined) return;
    cancelAnimationFrame(animacion.current);
    // From here on the scroll events choose the tab again, by where the finger leaves the pages.
    animacion.current = undefined;
  };

  // Kept the same array until `recargado` changes, so a tab switch does not hand the list a new
  // header. The keys let the pending row and the memories stay mounted when the banner between
  // them comes or goes.
  const cabecera = useMemo(
    () => [
      <FilaPendientes key="pendientes" />,
      ...(recargado ? [<BannerRecarga key="banner" alCerrar={() => setRecargado(false)} />] : []),
      // Memories load once the list shows its header, when the cards' chunk is here.
      <Recuerdos key="recuerdos" />,
    ],
    [recargado],
  );

  // Half of the track inside its padding of 4 on each side: a track 360 wide gives (360 - 8) / 2 =
  // 176. Before layout the sum is negative and is held at 0.
  const mitad = Math.max(0, (anchoPista - 8) / 2);
  return (
    <View style={[estilos.pantalla, { paddingTop: insets.top }]}>
      <View style={estilos.arriba}>
        <Logo alto={26} color={colores.tinta} />
        <View style={estilos.derecha}>
          <Campana />
          <PastillaMuro alTocar={abrirCamara} />
        </View>
      </View>
      <View
        style={estilos.pista}
        onLayout={(e) => setAnchoPista(e.nativeEvent.layout.width)}
        accessibilityRole="tablist"
      >
        <Pulgar ancho={mitad} ref={pulgar} />
        {['Amigos', 'Todos'].map((texto, i) => (
          <Pressable
            key={texto}
            onPress={() => elegir(i)}
            style={estilos.mitad}
            accessibilityRole="tab"
            aria-selected={pestana === i}
          >
            <Text
              style={[
                estilos.mitadTexto,
                { color: pestana === i ? colores.tinta : colores.textoSuave },
              ]}
            >
              {texto}
            </Text>
          </Pressable>
        ))}
      </View>
      <ScrollView
        ref={paginas}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={alDesplazar}
        onTouchStart={soltar}
        scrollEventThrottle={16}
        style={estilos.paginas}
        onLayout={(e) => setAncho(e.nativeEvent.layout.width)}
      >
        <View style={[estilos.pagina, { width: ancho }]}>
          <ListaFotos
            tab="amigos"
            visible={pestana === 0}
            cabecera={cabecera}
            vacio="Aquí verás tus fotos y las de tus amigos, de la más nueva a la más antigua."
          />
        </View>
        <View style={[estilos.pagina, { width: ancho }]}>
          {todosAbierta ? (
            <ListaFotos
              tab="todos"
              visible={pestana === 1}
              cabecera={SIN_CABECERA}
              vacio="Todavía nadie ha publicado una foto pública."
            />
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

const SIN_CABECERA: never[] = [];

/**
 * The padding of `pista` and the `top`, `bottom` and `left` of `pulgar` are the same 4, and the 8
 * taken off in `mitad` is twice that; change them together or the thumb no longer fits its half.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  arriba: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 10,
    paddingBottom: 12,
  },
  derecha: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pista: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 4,
    borderRadius: 999,
    backgroundColor: colores.linea,
  },
  pulgar: {
    position: 'absolute',
    top: 4,
    bottom: 4,
    left: 4,
    borderRadius: 999,
    backgroundColor: colores.blanco,
    ...sombra(),
  },
  mitad: { flex: 1, height: 38, alignItems: 'center', justifyContent: 'center' },
  mitadTexto: { ...letra(700), fontSize: 14 },
  paginas: { flex: 1 },
  pagina: { flex: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 14,
    marginBottom: 12,
    padding: 14,
    borderRadius: 24,
  },
  bannerCaja: {
    width: 48,
    height: 48,
    borderRadius: 15,
    backgroundColor: 'rgba(255,255,255,0.22)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerTextos: { flex: 1, gap: 2 },
  bannerTexto: { ...letra(500), fontSize: 13, color: colores.blanco },
  bannerCerrar: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
});
