import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { limpiarUI, montar } from '../../test/ui';
import type { EstadoVideo } from '../platform/reproductor';
import { FotoServidor, haTerminado, VideoServidor } from './medios';
import { DOBLE_TOQUE_MS } from './toques';

/** A stand-in for the phone's video player: the test moves its state by hand. */
class JugadorFalso {
  estadoActual: EstadoVideo = {
    iniciado: false,
    reproduciendo: false,
    posicionMs: 0,
    duracionMs: 0,
  };
  volumenes: number[] = [];
  bucle: boolean | undefined;
  reproducciones = 0;
  saltos: number[] = [];
  liberado = false;
  oyentes = new Set<() => void>();
  private listo!: () => void;
  private readonly inicio = new Promise<void>((r) => (this.listo = r));

  iniciar = () => this.inicio;
  ponerBucle = (b: boolean) => void (this.bucle = b);
  ponerVolumen = (v: number) => void this.volumenes.push(v);
  reproducir = () => {
    this.reproducciones += 1;
    this.cambiar({ reproduciendo: true });
  };
  irA = async (ms: number) => {
    this.saltos.push(ms);
    this.cambiar({ posicionMs: ms });
  };
  estado = () => this.estadoActual;
  escuchar = (o: () => void) => {
    this.oyentes.add(o);
    return () => this.oyentes.delete(o);
  };
  liberar = () => void (this.liberado = true);

  terminarInicio(duracionMs: number) {
    this.estadoActual = { ...this.estadoActual, iniciado: true, duracionMs };
    this.listo();
  }
  cambiar(parte: Partial<EstadoVideo>) {
    this.estadoActual = { ...this.estadoActual, ...parte };
    for (const o of [...this.oyentes]) o();
  }
}

let mockJugador: JugadorFalso;
// The phone's picture decoder cannot run here: the stand-in fails for addresses with "rota".
jest.mock('../platform/imagenRed', () => {
  const { useEffect } = require('react');
  return {
    ImagenRed: (p: { direccion: string; alCargar: () => void; alFallar: () => void }) => {
      useEffect(() => {
        const t = setTimeout(p.direccion.includes('rota') ? p.alFallar : p.alCargar, 10);
        return () => clearTimeout(t);
      });
      return null;
    },
  };
});
let mockCreados: { direccion: string; cabeceras: Record<string, string> }[] = [];
jest.mock('../platform/reproductor', () => ({
  crearReproductor: (direccion: string, cabeceras: Record<string, string>) => {
    mockCreados.push({ direccion, cabeceras });
    return mockJugador;
  },
  VistaVideo: () => null,
}));

beforeEach(() => {
  mockJugador = new JugadorFalso();
  mockCreados = [];
});
afterEach(() => act(limpiarUI));

describe('haTerminado', () => {
  const e = (parte: Partial<EstadoVideo>): EstadoVideo => ({
    iniciado: true,
    reproduciendo: false,
    posicionMs: 4900,
    duracionMs: 5000,
    ...parte,
  });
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

async function mostrarListo() {
  montar(<VideoServidor url="/media/v.mp4" />);
  expect(screen.queryByLabelText('Sonido')).toBeNull();
  await act(async () => mockJugador.terminarInicio(5000));
  await screen.findByLabelText('Sonido');
}

const tocar = async () => {
  fireEvent.press(screen.getByTestId('video-servidor'));
  await act(async () => undefined);
};

describe('FotoServidor', () => {
  it.each([
    ['/media/buena.jpg', 'foto-cargando', null],
    ['/media/rota.jpg', 'foto-cargando', 'foto-rota'],
  ])(
    '%s: grey while loading, then the picture or the broken-image box',
    async (url, antes, despues) => {
      montar(<FotoServidor url={url} ancho={400} />);
      expect(screen.getByTestId(antes)).toBeTruthy();
      await waitFor(() => expect(screen.queryByTestId('foto-cargando')).toBeNull());
      expect(screen.queryByTestId('foto-rota') !== null).toBe(despues !== null);
    },
  );
});

describe('VideoServidor', () => {
  it('starts muted, without looping, and a tap switches the sound on and off', async () => {
    await mostrarListo();
    expect(mockCreados[0].cabeceras).toHaveProperty('Authorization');
    expect(mockJugador.bucle).toBe(false);
    expect(mockJugador.volumenes.at(-1)).toBe(0);
    expect(mockJugador.reproducciones).toBe(1);
    await tocar();
    expect(mockJugador.volumenes.at(-1)).toBe(1);
    await tocar();
    expect(mockJugador.volumenes.at(-1)).toBe(0);
  });

  it('offers "Ver otra vez" at the end, not when paused earlier, and replays from the start', async () => {
    await mostrarListo();
    act(() => mockJugador.cambiar({ reproduciendo: false, posicionMs: 2000 }));
    expect(screen.queryByText('Ver otra vez')).toBeNull();
    act(() => mockJugador.cambiar({ posicionMs: 4900 }));
    fireEvent.press(await screen.findByText('Ver otra vez'));
    await waitFor(() => expect(mockJugador.saltos).toEqual([0]));
    expect(mockJugador.reproducciones).toBe(2);
    await waitFor(() => expect(screen.queryByText('Ver otra vez')).toBeNull());
    // A tap on the video itself once ended replays too, and keeps the sound as it was.
    await tocar();
    act(() => mockJugador.cambiar({ reproduciendo: false, posicionMs: 5000 }));
    await screen.findByText('Ver otra vez');
    await tocar();
    expect(mockJugador.saltos).toEqual([0, 0]);
    expect(mockJugador.volumenes.at(-1)).toBe(1);
  });

  it('with a double-tap action, a single tap waits and a double tap is handed on', async () => {
    const doble = jest.fn();
    montar(<VideoServidor url="/media/v.mp4" alDobleToque={doble} />);
    await act(async () => mockJugador.terminarInicio(5000));
    await screen.findByLabelText('Sonido');
    fireEvent.press(screen.getByTestId('video-servidor'));
    fireEvent.press(screen.getByTestId('video-servidor'));
    expect(doble).toHaveBeenCalledTimes(1);
    await act(() => new Promise((r) => setTimeout(r, DOBLE_TOQUE_MS + 50)));
    expect(mockJugador.volumenes.at(-1)).toBe(0);
  });

  it('removed while seeking back to the start, does not play its released player', async () => {
    await mostrarListo();
    let buscado!: () => void;
    mockJugador.irA = () => new Promise<void>((r) => (buscado = r));
    act(() => mockJugador.cambiar({ reproduciendo: false, posicionMs: 5000 }));
    fireEvent.press(await screen.findByText('Ver otra vez'));
    screen.unmount();
    await act(async () => buscado());
    expect(mockJugador.liberado).toBe(true);
    expect(mockJugador.reproducciones).toBe(1);
  });

  it('removed while initialising, releases its player and changes nothing afterwards', async () => {
    const vista = montar(<VideoServidor url="/media/v.mp4" />);
    vista.unmount();
    expect(mockJugador.liberado).toBe(true);
    expect(mockJugador.oyentes.size).toBe(0);
    await act(async () => mockJugador.terminarInicio(5000));
    expect(mockJugador.reproducciones).toBe(0);
  });
});
