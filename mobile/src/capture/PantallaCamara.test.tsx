/*
 * Mounts the camera screen over a fake camera and checks what the member sees and which calls
 * reach the camera. Each time the screen opens a camera, `abrirCamara` hands out a new fake and
 * pushes it to `abiertas`, so the array's length counts the openings and an index picks one of
 * them. Animations end at once, and the app-state listener is kept in `cambioApp` so that a test
 * can send the app away and back. The camera list and `Yo.datos` are shared module state, set
 * before a mount and cleared after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Animated, AppState, type AppStateStatus } from 'react-native';

import { camaras } from './camaras';
import { limpiarUI, montar } from '../../test/ui';
import type { ArchivoCaptura, CamaraAbierta } from '../platform/captura';
import type { Camara } from '../platform/tipos';
import { Yo } from '../service/yo';
import { capasAbiertas } from '../ui/capas';
import { CamaraReal } from './camaraReal';
import { trazosEsquinas } from './EsquinasVisor';
import { PantallaCamara } from './PantallaCamara';

// The phone's camera cannot run here.
jest.mock('../platform/camara', () => ({ abrirCamara: jest.fn() }));
const { abrirCamara } = jest.requireMock('../platform/camara') as { abrirCamara: jest.Mock };

type Falsa = CamaraAbierta & {
  soltar: jest.Mock;
  capturas: (ArchivoCaptura & { borrar: jest.Mock })[];
};

function camaraFalsa(): Falsa {
  const capturas: Falsa['capturas'] = [];
  const captura = (nombre: string) => {
    // One flag per capture: `existe` answers true until `borrar` has run on that same object, and
    // false from then on.
    let hay = true;
    const a = {
      uri: 'file:///' + nombre,
      leer: async () => new Uint8Array([1]),
      existe: async () => hay,
      borrar: jest.fn(async () => {
        hay = false;
      }),
    };
    capturas.push(a);
    return a;
  };
  return {
    capturas,
    Vista: () => null,
    // Null makes the viewfinder use its fallback size of 1080 x 1920.
    tamanoVista: () => null,
    ponerFlash: async () => undefined,
    ponerModo: async () => undefined,
    hacerFoto: async () => captura('foto.jpg'),
    empezarVideo: async () => undefined,
    pararVideo: async () => captura('clip.mp4'),
    soltar: jest.fn(async () => undefined),
  };
}

let abiertas: Falsa[];
let cambioApp: ((estado: AppStateStatus) => void) | undefined;

beforeEach(() => {
  jest.spyOn(Animated, 'timing').mockImplementation((valor, { toValue }) => ({
    start: (fin) => {
      (valor as Animated.Value).setValue(toValue as number);
      fin?.({ finished: true });
    },
    stop: () => undefined,
    reset: () => undefined,
  }));
  // Keeps the listener registered last. `remove` clears it, which is why the tests call it as
  // `cambioApp?.()`.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_tipo, oyente) => {
    cambioApp = oyente as (estado: AppStateStatus) => void;
    return { remove: () => (cambioApp = undefined) };
  });
  jest.spyOn(Yo, 'cargar').mockResolvedValue(undefined);
  jest.spyOn(CamaraReal, 'preparar').mockResolvedValue(undefined);
  jest.spyOn(CamaraReal, 'firmar').mockResolvedValue(undefined);
  abiertas = [];
  // Drops the calls counted in earlier tests; the test with no camera needs the count to start at
  // zero.
  abrirCamara.mockReset();
  abrirCamara.mockImplementation(async () => {
    const c = camaraFalsa();
    abiertas.push(c);
    return c;
  });
  Yo.datos = { carrete: { disponibles: 4, tamano: 12 } };
});

afterEach(() => {
  act(limpiarUI);
  // The screen imports this very array, so it is emptied in place.
  camaras.length = 0;
  Yo.datos = undefined;
  jest.restoreAllMocks();
});

function pantalla(lista: Camara[], props: Partial<Parameters<typeof PantallaCamara>[0]> = {}) {
  // The list is filled before mounting, because the screen passes it to its control on the first
  // render.
  camaras.push(...lista);
  const alPublicar = jest.fn();
  const alCerrar = jest.fn();
  const vista = montar(
    <PantallaCamara activa alPublicar={alPublicar} alCerrar={alCerrar} {...props} />,
  );
  return { ...vista, alPublicar, alCerrar };
}

/** The viewfinder is drawn once its area is measured; the test renderer measures nothing. */
async function visor() {
  await waitFor(() => expect(abiertas.length).toBeGreaterThan(0));
  // The frame needs both an open camera and a measured area. In 388 x 600 the 3:4 frame is limited
  // by the width: 388 wide and about 517 high.
  fireEvent(screen.getByTestId('zona-visor'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 388, height: 600 } },
  });
  expect(await screen.findByTestId('visor')).toBeTruthy();
}

const boton = (nombre: string | RegExp) => screen.getByRole('button', { name: nombre });
const TRASERA: Camara = { id: 'b', lente: 'back' };
const DELANTERA: Camara = { id: 'f', lente: 'front' };

it('with no camera says so, and the switch is disabled', async () => {
  pantalla([]);
  expect(await screen.findByText('No se ha encontrado ninguna cámara.')).toBeTruthy();
  expect(boton('Cambiar de cámara')).toBeDisabled();
  // The shutter is not disabled without a camera, so the press does reach the control, which must
  // open nothing.
  fireEvent.press(boton('Disparar'));
  expect(abrirCamara).not.toHaveBeenCalled();
});

it('shows the roll pill, the mode label from the member limit, and the switch only with two cameras', async () => {
  Yo.datos = { carrete: { disponibles: 4, tamano: 12 }, video_seg: 15 };
  pantalla([TRASERA]);
  await waitFor(() => expect(abiertas).toHaveLength(1));
  expect(screen.getByText('Vídeo 15s')).toBeTruthy();
  expect(screen.getByText('4 / 12')).toBeTruthy();
  expect(boton('Cambiar de cámara')).toBeDisabled();
  expect(boton('Flash')).toBeEnabled();
  fireEvent.press(boton('Vídeo 15s'));
  expect(boton('Flash')).toBeDisabled();
  act(() => {
    // Without `video_seg` the label falls back to 5 seconds. The record is replaced directly here,
    // so the test announces the change itself.
    Yo.datos = { carrete: { disponibles: 4 } };
    Yo.cambios.subir();
  });
  expect(screen.getByText('Vídeo 5s')).toBeTruthy();
});

it('a photo opens the publish page; "Repetir" comes back, deletes it, publishes nothing', async () => {
  const { alPublicar } = pantalla([DELANTERA, TRASERA]);
  await visor();
  expect(boton('Cambiar de cámara')).toBeEnabled();
  fireEvent.press(boton('Disparar'));
  expect(await screen.findByText('Nueva publicación')).toBeTruthy();
  expect(CamaraReal.firmar).toHaveBeenCalledWith(abiertas[0].capturas[0], 'photo');

  fireEvent.press(boton('Repetir'));
  // The capture is deleted once the page has closed, so the test waits for the two steps in that
  // order.
  await waitFor(() => expect(capasAbiertas()).toBe(0));
  await waitFor(() => expect(abiertas[0].capturas[0].borrar).toHaveBeenCalled());
  expect(alPublicar).not.toHaveBeenCalled();
});

it('a clip shows the running time, locks the controls, and goes to review as a video', async () => {
  pantalla([DELANTERA, TRASERA]);
  await visor();
  fireEvent.press(boton('Vídeo 5s'));
  fireEvent.press(boton('Disparar'));
  expect(await screen.findByText(/^\d\.\d s$/)).toBeTruthy();
  // While recording, these buttons have no action. The shutter stays live, because a second press
  // is what ends the clip.
  expect(boton('Cerrar cámara')).toBeDisabled();
  expect(boton('Cambiar de cámara')).toBeDisabled();
  expect(boton('Foto')).toBeDisabled();

  fireEvent.press(boton('Disparar'));
  expect(await screen.findByText('Nueva publicación')).toBeTruthy();
  expect(CamaraReal.firmar).toHaveBeenCalledWith(abiertas[0].capturas[0], 'video');
  // Going back, unlike "Repetir", gives the page no true or false result, and the capture must be
  // deleted all the same.
  fireEvent.press(boton('Atrás'));
  await waitFor(() => expect(abiertas[0].capturas[0].borrar).toHaveBeenCalled());
  expect(boton('Cerrar cámara')).toBeEnabled();
});

it('an empty roll shows the dialog instead of shooting', async () => {
  Yo.datos = { carrete: { disponibles: 0 } };
  pantalla([TRASERA]);
  await visor();
  fireEvent.press(boton('Disparar'));
  expect(await screen.findByText('Se acabó el carrete de hoy')).toBeTruthy();
  fireEvent.press(boton('Esperar'));
  await waitFor(() => expect(capasAbiertas()).toBe(0));
  expect(abiertas[0].capturas).toHaveLength(0);
});

it('closes the camera when the tab is left or the app goes away, and when removed', async () => {
  // Holds the state setter of `Pestana`, so that the test can change `activa` on the mounted
  // screen without mounting it again.
  let ponerActiva!: (activa: boolean) => void;
  const alCerrar = jest.fn();
  function Pestana() {
    const [activa, setActiva] = useState(true);
    ponerActiva = setActiva;
    return <PantallaCamara activa={activa} alPublicar={() => undefined} alCerrar={alCerrar} />;
  }
  camaras.push(TRASERA);
  const { unmount } = montar(<Pestana />);
  await waitFor(() => expect(abiertas).toHaveLength(1));
  act(() => ponerActiva(false));
  await waitFor(() => expect(abiertas[0].soltar).toHaveBeenCalled());

  act(() => ponerActiva(true));
  // Coming back opens a second camera; the released one is not used again.
  await waitFor(() => expect(abiertas).toHaveLength(2));
  act(() => cambioApp?.('background'));
  await waitFor(() => expect(abiertas[1].soltar).toHaveBeenCalled());
  act(() => cambioApp?.('active'));
  await waitFor(() => expect(abiertas).toHaveLength(3));

  fireEvent.press(boton('Cerrar cámara'));
  expect(alCerrar).toHaveBeenCalled();
  unmount();
  // Checked without waiting: the release must already have been asked for by the time unmounting
  // returns.
  expect(abiertas[2].soltar).toHaveBeenCalled();
});

it('draws the corner marks 22 units in, with 26-unit arms', () => {
  // With 300 x 400 the far edges lie at 300 - 22 = 278 and 400 - 22 = 378. The arms end 26 further
  // in, at 252 and 352, and the curve takes the 10 units next to the corner.
  const [arribaIzquierda, , , abajoDerecha] = trazosEsquinas(300, 400);
  expect(arribaIzquierda).toBe('M 22 48 L 22 32 Q 22 22 32 22 L 48 22');
  expect(abajoDerecha).toBe('M 278 352 L 278 368 Q 278 378 268 378 L 252 378');
});
