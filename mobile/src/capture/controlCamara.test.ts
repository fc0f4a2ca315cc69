/*
 * Checks the camera screen's logic by driving a real `ControlCamara` with shown/hidden changes,
 * app changes and shutter taps, then reading its state back through `leer`. Everything around the
 * controller is replaced: opening a camera yields a `CamaraFalsa`, the publish page and the roll
 * dialog are mocks, and time is Jest's fake clock. Cameras opened by the default mock are
 * collected in `abiertas`, so a test can alter or inspect the one in use. Tests about races hold a
 * promise open with `espera`, act in between, and settle it by hand. The shared variables and
 * `Yo.datos` are set afresh before each test.
 */
import type { ArchivoCaptura, CamaraAbierta, ModoFlash } from '../platform/captura';
import type { Camara } from '../platform/tipos';
import { Yo } from '../service/yo';
import { aviso } from '../ui/aviso';
import { CamaraReal } from './camaraReal';
import {
  ControlCamara,
  SIN_CAMARA,
  SIN_CONEXION_SEGURA,
  SIN_PERMISO,
  tiempoGrabado,
  type EntornoCamara,
} from './controlCamara';
import { usarCaptura } from './usoCaptura';

// The phone's camera cannot run here: a fake camera facility stands in for it.
jest.mock('../platform/camara', () => ({ abrirCamara: jest.fn() }));
jest.mock('../ui/aviso', () => ({ aviso: jest.fn() }));
// Secure by default, so failures give the plain camera and permission texts; the one test that
// needs an insecure page flips this mock and puts it back.
jest.mock('../platform/seguro', () => ({ conexionSegura: jest.fn(() => true) }));
/**
 * The same mock function the controller calls, which is why a test can change how the next opening
 * behaves.
 */
const { abrirCamara } = jest.requireMock('../platform/camara') as { abrirCamara: jest.Mock };

/**
 * A promise settled from outside: the test decides when a camera, photo or clip arrives, and can
 * act while the controller is still waiting.
 */
type Espera<T> = { promesa: Promise<T>; dar: (v: T) => void; fallar: (e: unknown) => void };
function espera<T>(): Espera<T> {
  // The `!` holds because the Promise constructor runs its callback synchronously, so both
  // functions are assigned before `espera` returns.
  let dar!: (v: T) => void;
  let fallar!: (e: unknown) => void;
  const promesa = new Promise<T>((ok, mal) => {
    dar = ok;
    fallar = mal;
  });
  return { promesa, dar, fallar };
}

/**
 * A capture whose deletion has an effect: after `borrar`, `existe` answers false. The controller
 * asks `existe` before deleting, so a second clean-up of the same file would not count as another
 * `borrar` call.
 */
function archivo(nombre: string): ArchivoCaptura & { borrar: jest.Mock } {
  let existe = true;
  return {
    uri: 'file:///' + nombre,
    leer: async () => new Uint8Array([1, 2, 3]),
    existe: async () => existe,
    borrar: jest.fn(async () => {
      existe = false;
    }),
  };
}

/**
 * Behaviour and call counting are kept apart. Tests replace `foto`, `parar` or `empezar`, while
 * the controller calls `hacerFoto`, `pararVideo` and `empezarVideo`, which stay the same mocks
 * throughout.
 */
class CamaraFalsa implements CamaraAbierta {
  readonly Vista = () => null;
  foto: () => Promise<ArchivoCaptura> = async () => archivo('foto.jpg');
  parar: () => Promise<ArchivoCaptura> = async () => archivo('clip.mp4');
  empezar: () => Promise<void> = async () => undefined;
  readonly soltar = jest.fn(async () => undefined);
  readonly ponerFlash = jest.fn(async (_modo: ModoFlash) => undefined);
  readonly ponerModo = jest.fn(async (_video: boolean) => undefined);
  /**
   * Looks up `this.foto` at each call, so a replacement made after the camera was opened still
   * takes effect and the calls are still counted here.
   */
  readonly hacerFoto = jest.fn(() => this.foto());
  readonly empezarVideo = jest.fn(() => this.empezar());
  readonly pararVideo = jest.fn(() => this.parar());
  constructor(readonly camara: Camara) {}
  tamanoVista() {
    return null;
  }
}

const TRASERA: Camara = { id: 'back', lente: 'back' };
const DELANTERA: Camara = { id: 'front', lente: 'front' };
const EXTERNA: Camara = { id: 'usb', lente: 'external' };

/**
 * In order of opening by the default mock: `abiertas[0]` is the first camera it handed out.
 * Rejected attempts, and cameras supplied by a test's own implementation, are not in it.
 */
let abiertas: CamaraFalsa[];
let publicar: jest.Mock;
let dialogo: jest.Mock;
let alPublicar: jest.Mock;

/**
 * Passes no `ahora`, so the controller measures clips with `Date.now()`. Jest's fake timers move
 * that clock together with the intervals, so one advance moves both the ticks and the elapsed
 * time.
 */
function nuevo(camaras: Camara[]): ControlCamara {
  const entorno: EntornoCamara = {
    camaras,
    abrirPublicar: publicar,
    sinCarreteDialogo: dialogo,
  };
  const c = new ControlCamara(entorno);
  c.ponerAlPublicar(alPublicar);
  return c;
}

/**
 * Lets pending promise callbacks run, without moving the fake clock, until `comprobar` passes.
 * Only promise steps count, never time: a chain that never gets there fails at the bound.
 */
async function hasta(comprobar: () => void): Promise<void> {
  // The check runs before the first wait, so a condition already met returns at once. After 1000
  // waits the last failure is rethrown, which makes the test report the real expectation rather
  // than a timeout.
  for (let paso = 0; ; paso++) {
    try {
      comprobar();
      return;
    } catch (fallo) {
      if (paso === 1000) throw fallo;
    }
    // Gives up one microtask turn. Waiting on a timer here would hang, since the fake clock moves
    // only when a test advances it.
    await Promise.resolve();
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  abiertas = [];
  // A reset rather than a clear: it also drops rejections and one-time implementations set by an
  // earlier test.
  abrirCamara.mockReset();
  abrirCamara.mockImplementation(async (camara: Camara) => {
    const c = new CamaraFalsa(camara);
    abiertas.push(c);
    return c;
  });
  // By default the publish page answers false, so `alPublicar` stays uncalled unless a test asks
  // for another result.
  publicar = jest.fn(async () => false);
  dialogo = jest.fn(async () => undefined);
  alPublicar = jest.fn();
  jest.mocked(aviso).mockClear();
  // The controller starts these three calls itself, two while opening a camera and one when a
  // capture is reviewed; the stubs keep the real work out of the tests.
  jest.spyOn(Yo, 'cargar').mockResolvedValue(undefined);
  jest.spyOn(CamaraReal, 'preparar').mockResolvedValue(undefined);
  jest.spyOn(CamaraReal, 'firmar').mockResolvedValue(undefined);
  // Shots left, so the roll check lets the shutter through unless a test replaces the record.
  Yo.datos = { carrete: { disponibles: 5 } };
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  Yo.datos = undefined;
});

describe('opening and closing', () => {
  it('opens the back camera when shown, and with it reloads the member and prepares the key', async () => {
    const c = nuevo([DELANTERA, TRASERA]);
    // The back camera is second in this list, so index 1 shows it is chosen by lens and not by
    // position.
    expect(c.leer().indiceCamara).toBe(1);
    await c.ponerActiva(true);
    expect(abrirCamara).toHaveBeenCalledWith(TRASERA, { sonido: true });
    expect(c.leer().camaraAbierta).toBe(abiertas[0]);
    expect(abiertas[0].ponerFlash).toHaveBeenCalledWith('off');
    expect(Yo.cargar).toHaveBeenCalledTimes(1);
    expect(CamaraReal.preparar).toHaveBeenCalledTimes(1);

    await c.ponerActiva(false);
    expect(c.leer().camaraAbierta).toBeUndefined();
    expect(abiertas[0].soltar).toHaveBeenCalled();
  });

  it('with no camera shows the text, and the shutter and the switch do nothing', async () => {
    const c = nuevo([]);
    await c.ponerActiva(true);
    expect(c.leer().errorTexto).toBe(SIN_CAMARA);
    await c.disparar();
    await c.girar();
    expect(abrirCamara).not.toHaveBeenCalled();
    expect(c.numeroCamaras).toBe(0);
  });

  it('on a page that is not secure says so, both without cameras and when opening fails', async () => {
    const { conexionSegura } = jest.requireMock('../platform/seguro') as {
      conexionSegura: jest.Mock;
    };
    conexionSegura.mockReturnValue(false);
    try {
      const sinNinguna = nuevo([]);
      await sinNinguna.ponerActiva(true);
      expect(sinNinguna.leer().errorTexto).toBe(SIN_CONEXION_SEGURA);

      // Rejects the attempt with sound and the one without; a single rejection would be absorbed
      // by the second attempt.
      abrirCamara.mockRejectedValue(new Error('NotAllowedError'));
      const rechazada = nuevo([TRASERA]);
      await rechazada.ponerActiva(true);
      expect(rechazada.leer().errorTexto).toBe(SIN_CONEXION_SEGURA);
    } finally {
      // The mock is shared by the tests in this file, so it is restored even when an expectation
      // above fails.
      conexionSegura.mockReturnValue(true);
    }
  });

  it('with one camera (not facing back) uses it and does not switch', async () => {
    const c = nuevo([DELANTERA]);
    // No lens is 'back', so the search finds nothing and the index falls back to 0.
    expect(c.leer().indiceCamara).toBe(0);
    await c.ponerActiva(true);
    await c.girar();
    expect(abrirCamara).toHaveBeenCalledTimes(1);
    expect(abiertas[0].soltar).not.toHaveBeenCalled();
  });

  it('with three cameras, three switches come back to the first one', async () => {
    const c = nuevo([DELANTERA, TRASERA, EXTERNA]);
    await c.ponerActiva(true);
    // Starting at index 1 of three, the steps are 2, 0 and 1: each switch adds one and wraps at
    // the number of cameras.
    for (let i = 0; i < 3; i++) await c.girar();
    expect(abrirCamara.mock.calls.map(([camara]) => camara)).toEqual([
      TRASERA,
      EXTERNA,
      DELANTERA,
      TRASERA,
    ]);
    expect(c.leer().indiceCamara).toBe(1);
    // Every camera left behind was released exactly once; only the fourth is still held.
    expect(abiertas.slice(0, 3).every((a) => a.soltar.mock.calls.length === 1)).toBe(true);
    expect(c.leer().camaraAbierta).toBe(abiertas[3]);
  });

  it('opens again without sound, and shows the permission text when that fails too', async () => {
    abrirCamara.mockRejectedValueOnce(new Error('sin micrófono'));
    const c = nuevo([TRASERA]);
    await c.ponerActiva(true);
    expect(abrirCamara.mock.calls.map(([, o]) => o)).toEqual([{ sonido: true }, { sonido: false }]);
    // The failed attempt with sound recorded no camera, so index 0 is the one opened without
    // sound.
    expect(c.leer().camaraAbierta).toBe(abiertas[0]);

    await c.ponerActiva(false);
    abrirCamara.mockRejectedValue(new Error('sin permiso'));
    await c.ponerActiva(true);
    expect(c.leer()).toMatchObject({ camaraAbierta: undefined, errorTexto: SIN_PERMISO });

    // A later opening that works clears the text.
    abrirCamara.mockReset();
    abrirCamara.mockImplementation(async (camara: Camara) => new CamaraFalsa(camara));
    // Needed before showing the tab again: the controller still counts as active after a failed
    // opening, and a repeated `ponerActiva(true)` returns without trying.
    await c.ponerActiva(false);
    await c.ponerActiva(true);
    expect(c.leer().errorTexto).toBe('');
    expect(c.leer().camaraAbierta).toBeDefined();
  });

  it('a camera that finishes opening after the tab was left is released at once', async () => {
    const apertura = espera<CamaraAbierta>();
    abrirCamara.mockImplementationOnce(() => apertura.promesa);
    const c = nuevo([TRASERA]);
    // Not awaited, because this promise cannot settle until `apertura.dar` is called below.
    void c.ponerActiva(true);
    await c.ponerActiva(false);
    const tardia = new CamaraFalsa(TRASERA);
    apertura.dar(tardia);
    await hasta(() => expect(tardia.soltar).toHaveBeenCalled());
    expect(c.leer().camaraAbierta).toBeUndefined();
  });

  it('leaving and coming back while opening keeps exactly one camera', async () => {
    const apertura = espera<CamaraAbierta>();
    abrirCamara.mockImplementationOnce(() => apertura.promesa);
    const c = nuevo([TRASERA]);
    void c.ponerActiva(true);
    await c.ponerActiva(false);
    // The tab is active again, so only the raised generation tells the late camera from the wanted
    // one. It also stops this call from sharing the pending opening, so a second one starts.
    await c.ponerActiva(true);
    const tardia = new CamaraFalsa(TRASERA);
    apertura.dar(tardia);
    await hasta(() => expect(tardia.soltar).toHaveBeenCalled());
    // The late camera came from the one-time implementation and is not in the list, so index 0 is
    // the second opening.
    expect(c.leer().camaraAbierta).toBe(abiertas[0]);
    expect(abiertas[0].soltar).not.toHaveBeenCalled();
  });

  it('follows the app: closed when it goes away, opened again when it comes back', async () => {
    const c = nuevo([TRASERA]);
    await c.ponerActiva(true);
    await c.ponerPrimerPlano(false);
    expect(abiertas[0].soltar).toHaveBeenCalled();
    expect(c.leer().camaraAbierta).toBeUndefined();
    // Leaving the foreground did not change the active tab, which is why returning is enough to
    // open a camera again.
    await c.ponerPrimerPlano(true);
    expect(c.leer().camaraAbierta).toBe(abiertas[1]);

    // Coming back to a hidden tab opens nothing.
    await c.ponerActiva(false);
    await c.ponerPrimerPlano(false);
    await c.ponerPrimerPlano(true);
    expect(abiertas).toHaveLength(2);
  });

  it('the flash cycles off, auto, always and is applied; a camera that refuses it is fine', async () => {
    const c = nuevo([TRASERA]);
    await c.ponerActiva(true);
    // Set after opening, so the 'off' applied while opening succeeded and the three later calls
    // are refused. The mode shown still advances, as the state changes before the camera is asked.
    abiertas[0].ponerFlash.mockRejectedValue(new Error('sin flash'));
    const vistos: string[] = [];
    for (let i = 0; i < 3; i++) {
      await c.cambiarFlash();
      vistos.push(c.leer().modoFlash);
    }
    expect(vistos).toEqual(['auto', 'always', 'off']);
    expect(abiertas[0].ponerFlash.mock.calls.map(([m]) => m)).toEqual([
      'off',
      'auto',
      'always',
      'off',
    ]);
  });
});

describe('the roll check', () => {
  // The last column says whether the shot goes ahead. A record not yet loaded lets it through,
  // while a loaded record without a roll counts as zero shots and brings up the dialog.
  it.each([
    ['the record has not loaded', undefined, true],
    ['shots are left', { carrete: { disponibles: 1 } }, true],
    ['the roll is spent', { carrete: { disponibles: 0 } }, false],
    ['the record has no roll', {}, false],
  ])('when %s', async (_caso, datos, dispara) => {
    const c = nuevo([TRASERA]);
    await c.ponerActiva(true);
    // Replaced after the camera is open, since the check reads the record at the tap.
    Yo.datos = datos;
    await c.disparar();
    expect(abiertas[0].hacerFoto).toHaveBeenCalledTimes(dispara ? 1 : 0);
    expect(dialogo).toHaveBeenCalledTimes(dispara ? 0 : 1);
  });

  it('runs on the tap that would stop a recording too', async () => {
    const c = nuevo([TRASERA]);
    await c.ponerActiva(true);
    c.elegirModo(true);
    await c.disparar();
    expect(c.leer().grabando).toBe(true);
    Yo.datos = { carrete: { disponibles: 0 } };
    // The roll check comes before the choice between starting and stopping, so this tap ends at
    // the dialog and the clip goes on.
    await c.disparar();
    expect(dialogo).toHaveBeenCalledTimes(1);
    expect(c.leer().grabando).toBe(true);
    expect(abiertas[0].pararVideo).not.toHaveBeenCalled();
  });
});

describe('a photo', () => {
  it('flashes for 160 ms however long the capture takes, then goes to review and is deleted', async () => {
    const foto = espera<ArchivoCaptura>();
    const c = nuevo([TRASERA]);
    await c.ponerActiva(true);
    abiertas[0].foto = () => foto.promesa;
    // Left pending on purpose: `disparar` runs synchronously up to the wait for the photo, so the
    // busy and flash states can be read on the next line.
    const disparo = c.disparar();
    expect(c.leer()).toMatchObject({ ocupada: true, destello: true });
    jest.advanceTimersByTime(159);
    expect(c.leer().destello).toBe(true);
    jest.advanceTimersByTime(1);
    expect(c.leer().destello).toBe(false);
    // The flash ends with its own timer, but the shutter stays busy until the photo has been taken
    // and reviewed.
    expect(c.leer().ocupada).toBe(true);

    // A second tap during the capture does nothing.
    await c.disparar();
    expect(abiertas[0].hacerFoto).toHaveBeenCalledTimes(1);

    const f = archivo('foto.jpg');
    foto.dar(f);
    await disparo;
    expect(CamaraReal.firmar).toHaveBeenCalledWith(f, 'photo');
    // The signature is handed over as a promise, so the publish page can open without waiting for
    // it.
    expect(publicar).toHaveBeenCalledWith(f, 'photo', expect.any(Promise));
    expect(f.borrar).toHaveBeenCalled();
    expect(c.leer().ocupada).toBe(false);
  });

  // Only true counts as published; going back (undefined) is treated like "Repetir" (false).
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])(
    'publish result %s calls alPublicar %i times; the file is deleted in every case',
    async (r, n) => {
      publicar.mockResolvedValue(r);
      const f = archivo('foto.jpg');
      const c = nuevo([TRASERA]);
      await c.ponerActiva(true);
      abiertas[0].foto = async () => f;
      await c.disparar();
      expect(alPublicar).toHaveBeenCalledTimes(n);
      expect(f.borrar).toHaveBeenCalledTimes(1);
    },
  );

  it('a capture that an upload still needs after "Atrás" is deleted once it is released', async () => {
    const f = archivo('foto.jpg');
    let soltar!: () => void;
    // The member went back while the upload, which holds the capture, was still running.
    publicar.mockImplementation(async () => {
      // Marks the capture as in use, and returns the function that ends that use.
      soltar = usarCaptura(f);
      return undefined;
    });
    const c = nuevo([TRASERA]);
    await c.ponerActiva(true);
    abiertas[0].foto = async () => f;
    await c.disparar();
    expect(f.borrar).not.toHaveBeenCalled();
    expect(c.leer().ocupada).toBe(false);
    // Installed before the release, so the deletion cannot be missed. It has to be awaited because
    // the controller first asks whether the file exists.
    const borrada = new Promise<void>((ok) => f.borrar.mockImplementation(async () => ok()));
    soltar();
    await borrada;
  });

  it('a failed capture says so and leaves the camera ready', async () => {
    const c = nuevo([TRASERA]);
    await c.ponerActiva(true);
    abiertas[0].foto = async () => {
      throw new Error('sin imagen');
    };
    await c.disparar();
    expect(aviso).toHaveBeenCalledWith('No se pudo hacer la foto');
    expect(publicar).not.toHaveBeenCalled();
    expect(c.leer()).toMatchObject({ ocupada: false, camaraAbierta: abiertas[0] });
  });

  it('a photo that arrives after the screen was removed is deleted, not reviewed', async () => {
    const foto = espera<ArchivoCaptura>();
    const c = nuevo([TRASERA]);
    await c.ponerActiva(true);
    abiertas[0].foto = () => foto.promesa;
    const disparo = c.disparar();
    c.quitar();
    // The shutter flash's timer goes with the screen.
    expect(jest.getTimerCount()).toBe(0);
    const f = archivo('foto.jpg');
    foto.dar(f);
    await disparo;
    expect(publicar).not.toHaveBeenCalled();
    expect(f.borrar).toHaveBeenCalled();
  });
});

describe('a clip', () => {
  // Returns a controller already recording. The record is set first and video mode is chosen
  // before the tap, because that tap starts the clip and the mode is locked from then on.
  async function grabando(datos: typeof Yo.datos = Yo.datos) {
    Yo.datos = datos;
    const c = nuevo([TRASERA]);
    await c.ponerActiva(true);
    c.elegirModo(true);
    await c.disparar();
    expect(c.leer().grabando).toBe(true);
    return c;
  }

  it('stops by itself at the first tick at or after 5 s without a limit from the service', async () => {
    const c = await grabando({ carrete: { disponibles: 3 } });
    // 4950 ms of the default 5000 gives 0.99, still below 1. The tick 50 ms later reaches 1 and
    // stops the clip.
    jest.advanceTimersByTime(4950);
    expect(c.leer().grabando).toBe(true);
    expect(c.leer().progreso).toBeCloseTo(0.99);
    jest.advanceTimersByTime(50);
    // The tick starts the stop without anyone awaiting it, so the test has to let its promise
    // steps run.
    await hasta(() => expect(publicar).toHaveBeenCalled());
    expect(abiertas[0].pararVideo).toHaveBeenCalledTimes(1);
    expect(publicar).toHaveBeenCalledWith(expect.anything(), 'video', expect.any(Promise));
    expect(c.leer().grabando).toBe(false);
  });

  it('with "video_seg" 15 it is half way at 7.5 s and stops at 15 s', async () => {
    const c = await grabando({ carrete: { disponibles: 3 }, video_seg: 15 });
    jest.advanceTimersByTime(7500);
    expect(c.leer().progreso).toBeCloseTo(0.5);
    expect(tiempoGrabado(c.leer().progreso, 15)).toBe('7.5 s');
    // 7500 + 7450 = 14950 ms, one 50 ms tick short of the 15000 limit.
    jest.advanceTimersByTime(7450);
    expect(c.leer().grabando).toBe(true);
    jest.advanceTimersByTime(50);
    await hasta(() => expect(publicar).toHaveBeenCalledTimes(1));
  });

  it('a stop by tap is not followed by a second review from the tick', async () => {
    const clip = espera<ArchivoCaptura>();
    const c = await grabando();
    abiertas[0].parar = () => clip.promesa;
    jest.advanceTimersByTime(1000);
    const parada = c.disparar();
    expect(c.leer()).toMatchObject({ grabando: false, ocupada: true });
    // Well past the 5 s limit: the tap cleared the interval before fetching the clip, so no tick
    // is left to stop it again.
    jest.advanceTimersByTime(10_000);
    await c.disparar();
    clip.dar(archivo('clip.mp4'));
    await parada;
    expect(abiertas[0].pararVideo).toHaveBeenCalledTimes(1);
    expect(publicar).toHaveBeenCalledTimes(1);
    expect(c.leer().ocupada).toBe(false);
  });

  it('a stop by the tick ignores a tap that comes while the clip is being fetched', async () => {
    const clip = espera<ArchivoCaptura>();
    const c = await grabando();
    abiertas[0].parar = () => clip.promesa;
    // The last tick runs inside this call and marks the shutter busy before it returns, which is
    // what makes the tap below a no-op.
    jest.advanceTimersByTime(5000);
    expect(c.leer().ocupada).toBe(true);
    await c.disparar();
    clip.dar(archivo('clip.mp4'));
    await hasta(() => expect(publicar).toHaveBeenCalled());
    expect(abiertas[0].pararVideo).toHaveBeenCalledTimes(1);
    expect(publicar).toHaveBeenCalledTimes(1);
  });

  it('switching tabs during a recording drops the clip: no review', async () => {
    const c = await grabando();
    jest.advanceTimersByTime(1000);
    await c.ponerActiva(false);
    jest.advanceTimersByTime(10_000);
    await hasta(() => expect(abiertas[0].soltar).toHaveBeenCalled());
    // The camera is released without being asked for the clip, so there is no file to review or
    // delete.
    expect(abiertas[0].pararVideo).not.toHaveBeenCalled();
    expect(publicar).not.toHaveBeenCalled();
    expect(c.leer().grabando).toBe(false);
  });

  it('close, switch and mode do nothing while recording', async () => {
    const c = await grabando();
    c.elegirModo(false);
    await c.girar();
    expect(c.leer().modoVideo).toBe(true);
    // `girar` returns before turning the camera off, so the recording camera stays the only one
    // opened.
    expect(abrirCamara).toHaveBeenCalledTimes(1);
  });

  it('a start that fails says so and changes nothing; a stop that fails says so too', async () => {
    const c = nuevo([TRASERA]);
    await c.ponerActiva(true);
    c.elegirModo(true);
    abiertas[0].empezar = async () => {
      throw new Error('ocupada');
    };
    await c.disparar();
    expect(aviso).toHaveBeenCalledWith('No se pudo empezar a grabar');
    expect(c.leer().grabando).toBe(false);

    abiertas[0].empezar = async () => undefined;
    abiertas[0].parar = async () => {
      throw new Error('vacío');
    };
    // The first tap starts a clip, which shows the failed start left the shutter usable; the
    // second tap stops it and fails.
    await c.disparar();
    await c.disparar();
    expect(aviso).toHaveBeenCalledWith('No se pudo guardar el vídeo');
    expect(c.leer()).toMatchObject({ grabando: false, ocupada: false });
    expect(publicar).not.toHaveBeenCalled();
  });

  it('a second tap while the clip is still starting is not taken as a stop', async () => {
    const inicio = espera<void>();
    const c = nuevo([TRASERA]);
    await c.ponerActiva(true);
    c.elegirModo(true);
    abiertas[0].empezar = () => inicio.promesa;
    const primero = c.disparar();
    // Returns at once because a start is pending. `grabando` is still false and the shutter is not
    // marked busy during a start, so without that guard this tap would start a second clip.
    await c.disparar();
    inicio.dar();
    await primero;
    expect(abiertas[0].empezarVideo).toHaveBeenCalledTimes(1);
    expect(c.leer().grabando).toBe(true);
    expect(aviso).not.toHaveBeenCalled();
  });
});
