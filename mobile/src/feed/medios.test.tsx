/*
 * Tests the photo and video views of the service against a fake player and a fake network picture,
 * so loading, failing and ending happen on command. The video tests reach the player through the
 * shared `reproductores` list, finish its start by hand, then change its state and read what it
 * recorded. The photo tests read `mockPedidas`, the addresses asked for in order. Both records
 * outlive a single test, so they must be emptied before they are counted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { reproductores } from '../../test/reproductor';
import { limpiarUI, montar } from '../../test/ui';
import type { EstadoVideo } from '../platform/reproductor';
import { FotoServidor, haTerminado, VideoServidor } from './medios';
import { DOBLE_TOQUE_MS } from './toques';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only if their
 * names start with "mock", so the prefix has to stay.
 */
let mockPedidas: string[] = [];
// The phone's picture decoder cannot run here: the stand-in fails for addresses with "rota".
// One answer per address, as the real view fetches once per address whatever re-renders it.
jest.mock('../platform/imagenRed', () => {
  // Required inside the factory because the lifted factory cannot refer to the file's imports.
  const { useEffect, useRef } = require('react');
  return {
    ImagenRed: (p: { direccion: string; alCargar: () => void; alFallar: () => void }) => {
      // The ref holds the newest callbacks. The effect depends on the address alone, so without
      // the ref its timer would call the callbacks of an older render.
      const avisos = useRef(p);
      avisos.current = p;
      useEffect(() => {
        // Only a repeat of the latest address is dropped; going back to an earlier one would be
        // recorded again.
        if (mockPedidas.at(-1) !== p.direccion) mockPedidas.push(p.direccion);
        const fallar = p.direccion.includes('rota');
        const t = setTimeout(
          () => (fallar ? avisos.current.alFallar : avisos.current.alCargar)(),
          10,
        );
        return () => clearTimeout(t);
      }, [p.direccion]);
      return null;
    },
  };
});

beforeEach(() => {
  // Emptied in place, since the fake player's module and this file share the same array.
  reproductores.length = 0;
});
afterEach(() => {
  // Some tests leave fake timers on, so the real clock is restored before the screen is cleared
  // and the next test starts.
  jest.useRealTimers();
  act(limpiarUI);
});

describe('haTerminado', () => {
  // The base state is stopped 100 ms before the end of a 5000 ms clip, which counts as finished;
  // each row overrides only what it tests.
  const e = (parte: Partial<EstadoVideo>): EstadoVideo => ({
    iniciado: true,
    reproduciendo: false,
    posicionMs: 4900,
    duracionMs: 5000,
    ...parte,
  });
  // With the margin of 150 ms the limit is 5000 - 150 = 4850, so 4900 is finished and 4800 is not.
  // At a duration of zero, 0 >= -150 would hold, so only the separate check for a positive
  // duration gives false.
  it.each<[string, boolean, EstadoVideo]>([
    ['stopped 100 ms before the end', true, e({})],
    ['stopped 200 ms before the end', false, e({ posicionMs: 4800 })],
    ['stopped at the end', true, e({ posicionMs: 5000 })],
    ['still playing near the end', false, e({ reproduciendo: true })],
    ['a duration of zero', false, e({ duracionMs: 0, posicionMs: 0 })],
    ['not initialised', false, e({ iniciado: false })],
  ])('%s: %p', (_, esperado, estado) => {
    expect(haTerminado(estado)).toBe(esperado);
  });
});

/** The one player the screen created. */
const jugador = () => {
  // Also a check in itself: a view that created a second player would fail here.
  expect(reproductores).toHaveLength(1);
  return reproductores[0];
};

/**
 * Brings the view to its ready state. The "Sonido" badge is drawn only once the player has
 * started, so its absence and later presence mark the two sides of loading.
 */
async function mostrarListo() {
  montar(<VideoServidor url="/media/v.mp4" />);
  expect(screen.queryByLabelText('Sonido')).toBeNull();
  await act(async () => jugador().terminarInicio(5000));
  await screen.findByLabelText('Sonido');
}

const tocar = async () => {
  fireEvent.press(screen.getByTestId('video-servidor'));
  // The empty async `act` lets pending promises run, such as the seek that a replay awaits before
  // playing.
  await act(async () => undefined);
};

describe('FotoServidor', () => {
  // Columns: the address, its fallback, the box expected at the end (null for a picture), and the
  // file names requested in order.
  it.each<[string, string | undefined, string | null, string[]]>([
    ['/media/buena.jpg', undefined, null, ['buena.jpg']],
    ['/media/rota.jpg', undefined, 'foto-rota', ['rota.jpg']],
    // A copy not made yet: the original is shown instead.
    ['/media/rota.webp', '/media/buena.jpg', null, ['rota.webp', 'buena.jpg']],
    ['/media/rota.webp', '/media/rota.jpg', 'foto-rota', ['rota.webp', 'rota.jpg']],
    ['/media/buena.webp', '/media/buena.jpg', null, ['buena.webp']],
  ])(
    '%s (else %s): grey while loading, then the picture or the broken-image box',
    async (url, respaldo, despues, pedidas) => {
      mockPedidas = [];
      // The stand-in answers after 10 ms: the clock is moved by hand, one answer at a time.
      jest.useFakeTimers();
      montar(<FotoServidor url={url} respaldo={respaldo} ancho={400} />);
      expect(screen.getByTestId('foto-cargando')).toBeTruthy();
      // A row with a failing first address needs two rounds, one for the failure and one for the
      // fallback's answer. The limit of three stops a picture that never settles from looping
      // forever.
      for (let i = 0; i < 3 && screen.queryByTestId('foto-cargando'); i++) {
        await act(() => jest.advanceTimersByTimeAsync(20));
      }
      expect(screen.queryByTestId('foto-cargando')).toBeNull();
      expect(screen.queryByTestId('foto-rota') !== null).toBe(despues !== null);
      // The pattern strips everything up to the last slash, so the server's base address does not
      // matter.
      expect(mockPedidas.map((d) => d.replace(/^.*\//, ''))).toEqual(pedidas);
      // A drawn broken picture, not the plain picture outline.
      if (despues !== null)
        expect(screen.getByTestId('icono-foto-rota', { includeHiddenElements: true })).toBeTruthy();
    },
  );
});

describe('VideoServidor', () => {
  it('starts muted, without looping, and a tap switches the sound on and off', async () => {
    await mostrarListo();
    expect(jugador().cabeceras).toHaveProperty('Authorization');
    expect(jugador().bucle).toBe(false);
    expect(jugador().volumenes.at(-1)).toBe(0);
    // One play only: turning the sound on or off later changes the volume and must not start the
    // video again.
    expect(jugador().reproducciones).toBe(1);
    await tocar();
    expect(jugador().volumenes.at(-1)).toBe(1);
    await tocar();
    expect(jugador().volumenes.at(-1)).toBe(0);
  });

  it('offers "Ver otra vez" at the end, not when paused earlier, and replays from the start', async () => {
    await mostrarListo();
    act(() => jugador().cambiar({ reproduciendo: false, posicionMs: 2000 }));
    // The button is already mounted, inside a veil hidden from accessibility, and these queries
    // skip hidden elements. 2000 is far below the limit of 4850, so the veil stays hidden.
    expect(screen.queryByText('Ver otra vez')).toBeNull();
    act(() => jugador().cambiar({ posicionMs: 4900 }));
    fireEvent.press(await screen.findByText('Ver otra vez'));
    await waitFor(() => expect(jugador().saltos).toEqual([0]));
    // The first play came from loading, the second from the replay.
    expect(jugador().reproducciones).toBe(2);
    await waitFor(() => expect(screen.queryByText('Ver otra vez')).toBeNull());
    // A tap on the video itself once ended replays too, and keeps the sound as it was.
    await tocar();
    act(() => jugador().cambiar({ reproduciendo: false, posicionMs: 5000 }));
    await screen.findByText('Ver otra vez');
    // This tap finds the video ended, so it seeks to 0 a second time instead of toggling the
    // sound, which the earlier tap had left on.
    await tocar();
    expect(jugador().saltos).toEqual([0, 0]);
    expect(jugador().volumenes.at(-1)).toBe(1);
  });

  it('with a double-tap action, a single tap waits and a double tap is handed on', async () => {
    const doble = jest.fn();
    montar(<VideoServidor url="/media/v.mp4" alDobleToque={doble} />);
    await act(async () => jugador().terminarInicio(5000));
    await screen.findByLabelText('Sonido');
    // Switched on only now, so that loading runs on the real clock and just the tap timing is
    // moved by hand.
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('video-servidor'));
    fireEvent.press(screen.getByTestId('video-servidor'));
    expect(doble).toHaveBeenCalledTimes(1);
    // Letting the whole waiting time pass shows that the first press of the pair does not turn up
    // later as a single tap.
    act(() => jest.advanceTimersByTime(DOBLE_TOQUE_MS));
    expect(jugador().volumenes.at(-1)).toBe(0);
    // A single tap is one only once the double-tap time has passed.
    fireEvent.press(screen.getByTestId('video-servidor'));
    act(() => jest.advanceTimersByTime(DOBLE_TOQUE_MS - 1));
    expect(jugador().volumenes.at(-1)).toBe(0);
    act(() => jest.advanceTimersByTime(1));
    expect(jugador().volumenes.at(-1)).toBe(1);
    expect(doble).toHaveBeenCalledTimes(1);
  });

  it('removed while seeking back to the start, does not play its released player', async () => {
    await mostrarListo();
    let buscado!: () => void;
    // The seek stays pending until `buscado` is called, which leaves room to remove the view in
    // the middle of it.
    jugador().irA = () => new Promise<void>((r) => (buscado = r));
    act(() => jugador().cambiar({ reproduciendo: false, posicionMs: 5000 }));
    fireEvent.press(await screen.findByText('Ver otra vez'));
    screen.unmount();
    await act(async () => buscado());
    expect(jugador().liberado).toBe(true);
    // Still the single play from loading: after the seek the view checks that it is there before
    // it plays.
    expect(jugador().reproducciones).toBe(1);
  });

  it('shows its poster frame while it loads, and the player once ready', async () => {
    mockPedidas = [];
    montar(<VideoServidor url="/media/v.mp4" portada="/media/v.jpg" />);
    expect(screen.getByTestId('portada-video', { includeHiddenElements: true })).toBeTruthy();
    // Only the poster goes through the network picture; the clip itself is loaded by the player.
    expect(mockPedidas.map((d) => d.replace(/^.*\//, ''))).toEqual(['v.jpg']);
    await act(async () => jugador().terminarInicio(5000));
    await screen.findByLabelText('Sonido');
    expect(screen.queryByTestId('portada-video', { includeHiddenElements: true })).toBeNull();
  });

  it('removed while initialising, releases its player and changes nothing afterwards', async () => {
    const vista = montar(<VideoServidor url="/media/v.mp4" />);
    vista.unmount();
    expect(jugador().liberado).toBe(true);
    expect(jugador().oyentes.size).toBe(0);
    // The start succeeds after the view has gone, and the effect's own flag must keep that late
    // success from playing.
    await act(async () => jugador().terminarInicio(5000));
    expect(jugador().reproducciones).toBe(0);
  });
});
