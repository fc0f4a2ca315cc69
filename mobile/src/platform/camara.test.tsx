/*
 * Tests how the phone's camera opens, what it waits for before a photo or a clip, and how it is
 * released. `abierta` renders the preview of an opened camera, and the mounted view registers
 * itself in `mockVistas`; the tests then call that view's props to report that it is ready or has
 * failed. The clock is fake, so the time-out tests stop 1 ms short of a limit, check that nothing
 * has settled, and then cross it. Promises that settle while the clock moves are watched through
 * `resultado`.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { Component } from 'react';

import { abrirCamara } from './camara';
import type { CamaraAbierta } from './captura';

// The phone's camera cannot run here: a camera view that the test drives by hand stands in.
type PropsFalsas = {
  mode: 'picture' | 'video';
  onCameraReady: () => void;
  onMountError: (e: { message: string }) => void;
};
type Falsa = {
  props: PropsFalsas;
  takePictureAsync: jest.Mock;
  recordAsync: jest.Mock;
  stopRecording: jest.Mock;
};
/**
 * Emptied in place before each test, since the mocked class keeps pushing to this same array.
 */
const mockVistas: Falsa[] = [];
jest.mock('expo-camera', () => {
  // Jest lifts the mock above the imports, so the factory loads React by itself.
  const { Component: Base } = require('react');
  // It has to be a class: the ref that the camera keeps is then the instance pushed to
  // `mockVistas`, and the mocks inspected by a test are the very ones the camera called.
  class CameraView extends Base {
    static isAvailableAsync = jest.fn(async () => true);
    takePictureAsync = jest.fn(async () => ({ uri: 'file:///foto.jpg' }));
    /**
     * By default a recording stays pending; a test that needs it to end replaces this for one
     * call.
     */
    recordAsync = jest.fn(() => new Promise(() => undefined));
    stopRecording = jest.fn();
    componentDidMount() {
      mockVistas.push(this as unknown as Falsa);
    }
    render() {
      return null;
    }
  }
  return {
    CameraView,
    Camera: {
      requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
      requestMicrophonePermissionsAsync: jest.fn(async () => ({ granted: true })),
    },
  };
});
// The capture files are the file system's: only which ones are deleted matters here.
const mockBorrados: string[] = [];
jest.mock('./archivo', () => ({
  archivoCaptura: (uri: string) => ({
    uri,
    borrar: async () => void mockBorrados.push(uri),
  }),
}));

const { Camera, CameraView } = jest.requireMock('expo-camera') as {
  Camera: Record<'requestCameraPermissionsAsync' | 'requestMicrophonePermissionsAsync', jest.Mock>;
  CameraView: typeof Component & { isAvailableAsync: jest.Mock };
};
const TRASERA = { id: 'back', lente: 'back' } as const;

beforeEach(() => {
  jest.useFakeTimers();
  mockVistas.length = 0;
  mockBorrados.length = 0;
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

/** Opens the back camera and shows its preview; gives the camera and its view. */
async function abierta(): Promise<{ camara: CamaraAbierta; vista: () => Falsa }> {
  const camara = await abrirCamara(TRASERA, { sonido: true });
  render(<camara.Vista />);
  // Read at each call, so `props` are those of the latest render, for example after the change
  // from picture to video.
  return { camara, vista: () => mockVistas[mockVistas.length - 1] };
}
/** The rejection of `promesa`, or "resuelta" when it resolves: to be read after the clock moved. */
function resultado(promesa: Promise<unknown>): { valor?: string } {
  // Both handlers are attached at once, so a rejection that comes while the clock is being moved
  // is already handled. `valor` stays undefined as long as the promise is pending.
  const r: { valor?: string } = {};
  promesa.then(
    () => (r.valor = 'resuelta'),
    (e: Error) => (r.valor = e.message),
  );
  return r;
}

describe('opening', () => {
  it.each<[string, () => void, string]>([
    ['no camera', () => CameraView.isAvailableAsync.mockResolvedValueOnce(false), 'sin cámara'],
    [
      'the camera refused',
      () => Camera.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false }),
      'sin permiso de cámara',
    ],
    [
      'the microphone refused',
      () => Camera.requestMicrophonePermissionsAsync.mockResolvedValueOnce({ granted: false }),
      'sin permiso de micrófono',
    ],
  ])('fails with %s', async (_, preparar, texto) => {
    preparar();
    await expect(abrirCamara(TRASERA, { sonido: true })).rejects.toThrow(texto);
  });

  it('asks for the microphone only for clips with sound', async () => {
    await abrirCamara(TRASERA, { sonido: false });
    expect(Camera.requestMicrophonePermissionsAsync).not.toHaveBeenCalled();
  });

  it('a preview that fails to mount fails the next capture with its text', async () => {
    const { camara, vista } = await abierta();
    // A mount failure also ends the wait for readiness, so `hacerFoto` rejects without the clock
    // having to move.
    act(() => vista().props.onMountError({ message: 'cámara ocupada' }));
    await expect(camara.hacerFoto()).rejects.toThrow('cámara ocupada');
    expect(vista().takePictureAsync).not.toHaveBeenCalled();
  });
});

describe('the time-outs', () => {
  it('a photo waits 5 s for the camera to be ready, then tries all the same', async () => {
    const { camara, vista } = await abierta();
    const foto = resultado(camara.hacerFoto());
    // The test does not call `onCameraReady`, so only the time-out can let the photo go on: still
    // waiting at 4,999 ms, taken at 5,000.
    await act(() => jest.advanceTimersByTimeAsync(4_999));
    expect(vista().takePictureAsync).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(vista().takePictureAsync).toHaveBeenCalledWith({ quality: 0.92, shutterSound: false });
    expect(foto.valor).toBe('resuelta');
  });

  it('without a preview on screen, a photo fails after those 5 s', async () => {
    const camara = await abrirCamara(TRASERA, { sonido: true });
    // Nothing was rendered, so the camera holds no view. The missing view is noticed only after
    // the wait, because a preview could still mount meanwhile.
    const foto = resultado(camara.hacerFoto());
    await act(() => jest.advanceTimersByTimeAsync(4_999));
    expect(foto.valor).toBeUndefined();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(foto.valor).toBe('la vista previa no está montada');
  });

  /** A camera recording in a view whose `recordAsync` the test settles by hand. */
  async function grabando() {
    const { camara, vista } = await abierta();
    const clip: { dar?: (uri: string) => void; fallar?: (e: Error) => void } = {};
    // Must be in place before `empezarVideo`, which calls `recordAsync` once the view is ready.
    vista().recordAsync.mockImplementationOnce(
      () =>
        new Promise((ok, mal) => {
          clip.dar = (uri) => ok({ uri });
          clip.fallar = mal;
        }),
    );
    const inicio = resultado(camara.empezarVideo());
    // Moving by 0 ms lets pending promise steps run without using up any time-out.
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The camera is bound again for clips, and says so once more.
    expect(vista().props.mode).toBe('video');
    // The mode change starts a new wait for readiness, so this call has to come after it; an
    // earlier one would have answered the previous wait.
    act(() => vista().props.onCameraReady());
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(vista().recordAsync).toHaveBeenCalledTimes(1);
    return { camara, vista, clip, inicio };
  }

  it.each<[string, (c: Awaited<ReturnType<typeof grabando>>['clip']) => void, string]>([
    ['refused', (c) => c.fallar!(new Error('sin espacio')), 'sin espacio'],
    ['ended', (c) => c.dar!('file:///corto.mp4'), 'la grabación terminó al empezar'],
  ])('a clip %s within 300 ms fails its start', async (_, acabar, texto) => {
    const { inicio, clip } = await grabando();
    // The 300 ms count from the call to `recordAsync`, so the clip ends here in the last
    // millisecond in which it still counts as a failed start.
    await act(() => jest.advanceTimersByTimeAsync(299));
    acabar(clip);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(inicio.valor).toBe(texto);
  });

  it('a clip still running after 300 ms has started; stopping it gives its file', async () => {
    const { camara, vista, clip, inicio } = await grabando();
    await act(() => jest.advanceTimersByTimeAsync(299));
    expect(inicio.valor).toBeUndefined();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(inicio.valor).toBe('resuelta');
    const parada = camara.pararVideo();
    // Can be checked before the promise is awaited: `pararVideo` calls `stopRecording` before its
    // first wait, and then waits for the clip.
    expect(vista().stopRecording).toHaveBeenCalledTimes(1);
    clip.dar!('file:///clip.mp4');
    await expect(parada).resolves.toMatchObject({ uri: 'file:///clip.mp4' });
  });

  it.each<[string, boolean, string[]]>([
    ['arrives within 2 s is deleted', true, ['file:///tirado.mp4']],
    ['never arrives is given up after 2 s', false, []],
  ])('released while recording: a clip that %s', async (_, llega, borrados) => {
    const { camara, vista, clip } = await grabando();
    await act(() => jest.advanceTimersByTimeAsync(300));
    const suelta = resultado(camara.soltar());
    expect(vista().stopRecording).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(1_999));
    expect(suelta.valor).toBeUndefined();
    // At 1,999 ms either the clip arrives and is deleted, or one more millisecond reaches the
    // limit of 2,000 and there is no file to delete. The release resolves both ways.
    if (llega) clip.dar!('file:///tirado.mp4');
    else await act(() => jest.advanceTimersByTimeAsync(1));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(suelta.valor).toBe('resuelta');
    expect(mockBorrados).toEqual(borrados);
    // Released: the preview is gone, which lets the phone have its camera back.
    expect(screen.toJSON()).toBeNull();
  });
});
