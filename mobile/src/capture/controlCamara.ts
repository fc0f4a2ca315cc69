import { abrirCamara } from '../platform/camara';
import type { ArchivoCaptura, CamaraAbierta, ModoFlash } from '../platform/captura';
import { Haptica } from '../platform/haptica';
import { conexionSegura } from '../platform/seguro';
import { sonidoClic } from '../platform/sonido';
import type { Camara } from '../platform/tipos';
import { Oyentes } from '../base/oyentes';
import { entero, Yo } from '../service/yo';
import { aviso } from '../ui/aviso';
import { CamaraReal, type Prueba, type Tipo } from './camaraReal';
import { borrarCuandoLibre } from './usoCaptura';

/** What the camera screen draws; a new object after every change. */
export type EstadoCamara = {
  readonly camaraAbierta: CamaraAbierta | undefined;
  readonly indiceCamara: number;
  readonly modoFlash: ModoFlash;
  readonly modoVideo: boolean;
  readonly grabando: boolean;
  readonly ocupada: boolean;
  readonly destello: boolean;
  readonly errorTexto: string;
  readonly progreso: number;
};

/** What the screen hands its logic: the cameras, the publish page and the out-of-roll dialog. */
export type EntornoCamara = {
  camaras: readonly Camara[];
  /** Opens the publish page and waits: true published, false "Repetir", undefined back. */
  abrirPublicar: (
    archivo: ArchivoCaptura,
    tipo: Tipo,
    pruebaPendiente: Promise<Prueba | undefined>,
  ) => Promise<boolean | undefined>;
  sinCarreteDialogo: () => Promise<void>;
  ahora?: () => number;
};

export const SIN_CAMARA = 'No se ha encontrado ninguna cámara.';
export const SIN_PERMISO =
  'No se puede usar la cámara. Revisa el permiso en los Ajustes del móvil.';
export const SIN_CONEXION_SEGURA =
  'La cámara necesita una conexión segura. Abre la dirección https del servidor de casa.';
export const DESTELLO_MS = 160;
export const TICK_MS = 50;

const CICLO_FLASH: Record<ModoFlash, ModoFlash> = { off: 'auto', auto: 'always', always: 'off' };

/** The clip limit in whole seconds: "video_seg" of the member's record, 5 without one. */
export function segundosVideo(): number {
  const segundos = entero(Yo.datos?.video_seg, 5);
  // A limit below one second would never let a clip be recorded.
  return segundos >= 1 ? segundos : 5;
}

/** The running time of a recording: one decimal, a point, " s". */
export function tiempoGrabado(progreso: number, segundos: number): string {
  return (progreso * segundos).toFixed(1) + ' s';
}

/**
 * The camera screen without its drawing: opening and closing the camera, the shutter, the
 * recording and the hand-over to the publish page. `vivo` is false once the screen is gone;
 * after every wait nothing touches the state unless it still is.
 */
export class ControlCamara {
  private estado: EstadoCamara;
  private readonly oyentes = new Oyentes();
  private vivo = true;
  /** The screen is the visible tab. */
  private activa = false;
  /** The app is in the foreground. */
  private primerPlano = true;
  /** Raised by every `apagar`: an opening started before it must not keep its camera. */
  private generacion = 0;
  private abriendo: { generacion: number; promesa: Promise<void> } | undefined;
  private empezando = false;
  private reloj: ReturnType<typeof setInterval> | undefined;
  private relojDestello: ReturnType<typeof setTimeout> | undefined;
  private inicioGrabacion = 0;
  private readonly ahora: () => number;
  /** Called after a capture of this screen was published. */
  private alPublicar: () => void = () => undefined;

  constructor(private readonly entorno: EntornoCamara) {
    this.ahora = entorno.ahora ?? (() => Date.now());
    const trasera = entorno.camaras.findIndex((c) => c.lente === 'back');
    this.estado = {
      camaraAbierta: undefined,
      indiceCamara: trasera >= 0 ? trasera : 0,
      modoFlash: 'off',
      modoVideo: false,
      grabando: false,
      ocupada: false,
      destello: false,
      errorTexto: '',
      progreso: 0,
    };
  }

  // --- for the screen -------------------------------------------------------------------

  readonly leer = (): EstadoCamara => this.estado;

  readonly escuchar = (oyente: () => void): (() => void) => {
    return this.oyentes.escuchar(oyente);
  };

  get numeroCamaras(): number {
    return this.entorno.camaras.length;
  }

  /** The shell's action for a publication; it may give a new one at every rebuild. */
  ponerAlPublicar(alPublicar: () => void): void {
    this.alPublicar = alPublicar;
  }

  /** The tab was shown or left. */
  ponerActiva(activa: boolean): Promise<void> {
    if (activa === this.activa) return Promise.resolve();
    this.activa = activa;
    return activa ? this.encender() : this.apagar();
  }

  /** The app came back to the foreground or went away from it. */
  ponerPrimerPlano(primerPlano: boolean): Promise<void> {
    if (primerPlano === this.primerPlano) return Promise.resolve();
    this.primerPlano = primerPlano;
    if (!primerPlano) return this.apagar();
    return this.activa ? this.encender() : Promise.resolve();
  }

  /** The screen is removed: no more drawing, the camera released without waiting. */
  quitar(): void {
    this.vivo = false;
    this.oyentes.vaciar();
    if (this.relojDestello !== undefined) clearTimeout(this.relojDestello);
    this.relojDestello = undefined;
    void this.apagar();
  }

  private cambiar(cambio: Partial<EstadoCamara>): void {
    this.estado = { ...this.estado, ...cambio };
    if (!this.vivo) return;
    this.oyentes.avisar();
  }

  // --- opening and closing --------------------------------------------------------------

  /** Turns the camera on; an opening already under way for this generation is shared. */
  encender(): Promise<void> {
    if (this.entorno.camaras.length === 0) {
      // A browser hides its cameras from a page that is not secure: say why, not "no camera".
      if (this.vivo) {
        this.cambiar({ errorTexto: conexionSegura() ? SIN_CAMARA : SIN_CONEXION_SEGURA });
      }
      return Promise.resolve();
    }
    if (this.estado.camaraAbierta !== undefined) return Promise.resolve();
    // Nobody would see it: opening would only ask for the camera to drop it again.
    if (!this.vivo || !this.activa || !this.primerPlano) {
      return Promise.resolve();
    }
    if (this.abriendo?.generacion === this.generacion) return this.abriendo.promesa;
    const generacion = this.generacion;
    const promesa = this.abrir(generacion).finally(() => {
      if (this.abriendo?.promesa === promesa) this.abriendo = undefined;
    });
    this.abriendo = { generacion, promesa };
    return promesa;
  }

  private async abrir(generacion: number): Promise<void> {
    void Yo.cargar();
    void CamaraReal.preparar();
    const camara = this.entorno.camaras[this.estado.indiceCamara];
    let abierta: CamaraAbierta;
    try {
      abierta = await abrirCamara(camara, { sonido: true });
    } catch {
      try {
        abierta = await abrirCamara(camara, { sonido: false });
      } catch {
        if (this.vivo && generacion === this.generacion) {
          this.cambiar({ errorTexto: conexionSegura() ? SIN_PERMISO : SIN_CONEXION_SEGURA });
        }
        return;
      }
    }
    await abierta.ponerFlash(this.estado.modoFlash).catch(() => undefined);
    if (this.vivo && this.activa && this.primerPlano && generacion === this.generacion) {
      this.cambiar({ camaraAbierta: abierta, errorTexto: '' });
      void abierta.ponerModo(this.estado.modoVideo).catch(() => undefined);
    } else {
      // The tab was left (or the camera switched) while this one was opening.
      await abierta.soltar().catch(() => undefined);
    }
  }

  /** Turns the camera off; a recording that ran is dropped, never reviewed. */
  async apagar(): Promise<void> {
    this.pararReloj();
    this.generacion += 1;
    const camara = this.estado.camaraAbierta;
    this.cambiar({ camaraAbierta: undefined, grabando: false });
    if (camara !== undefined) await camara.soltar().catch(() => undefined);
  }

  // --- controls -------------------------------------------------------------------------

  async girar(): Promise<void> {
    const n = this.entorno.camaras.length;
    if (n < 2 || this.estado.grabando) return;
    Haptica.seleccion();
    this.cambiar({ indiceCamara: (this.estado.indiceCamara + 1) % n });
    await this.apagar();
    await this.encender();
  }

  async cambiarFlash(): Promise<void> {
    const modoFlash = CICLO_FLASH[this.estado.modoFlash];
    this.cambiar({ modoFlash });
    await this.estado.camaraAbierta?.ponerFlash(modoFlash).catch(() => undefined);
  }

  elegirModo(video: boolean): void {
    if (this.estado.grabando || this.estado.modoVideo === video) return;
    this.cambiar({ modoVideo: video });
    // A phone binds the camera again for clips: do it now rather than at the first tap.
    void this.estado.camaraAbierta?.ponerModo(video).catch(() => undefined);
  }

  /** The roll check: true when the shot must not happen (the dialog is then on its way). */
  sinCarrete(): boolean {
    if (Yo.datos === undefined) return false;
    if (Yo.disponibles > 0) return false;
    void this.entorno.sinCarreteDialogo();
    return true;
  }

  /** The shutter. */
  async disparar(): Promise<void> {
    const camara = this.estado.camaraAbierta;
    if (camara === undefined || this.estado.ocupada) return;
    if (this.sinCarrete()) return;
    if (this.estado.modoVideo) {
      if (this.estado.grabando) await this.pararVideo();
      else await this.grabarVideo();
      return;
    }
    this.cambiar({ ocupada: true, destello: true });
    Haptica.media();
    sonidoClic();
    if (this.relojDestello !== undefined) clearTimeout(this.relojDestello);
    this.relojDestello = setTimeout(() => {
      this.relojDestello = undefined;
      if (this.vivo) this.cambiar({ destello: false });
    }, DESTELLO_MS);
    let archivo: ArchivoCaptura | undefined;
    try {
      archivo = await camara.hacerFoto();
    } catch {
      if (this.vivo) aviso('No se pudo hacer la foto');
    }
    if (archivo !== undefined) {
      if (this.vivo) await this.revisar(archivo, 'photo');
      else await borrar(archivo);
    }
    if (this.vivo) this.cambiar({ ocupada: false });
  }

  /**
   * Signs the capture at once, shows the publish page, deletes the capture afterwards: at once,
   * or, when the member left during an upload, once that upload no longer needs it.
   */
  async revisar(archivo: ArchivoCaptura, tipo: Tipo): Promise<void> {
    const pruebaPendiente = CamaraReal.firmar(archivo, tipo);
    let publicada: boolean | undefined;
    try {
      publicada = await this.entorno.abrirPublicar(archivo, tipo, pruebaPendiente);
    } catch {
      publicada = undefined;
    }
    await borrarCuandoLibre(archivo, () => borrar(archivo));
    if (publicada === true && this.vivo) this.alPublicar();
  }

  // --- video ----------------------------------------------------------------------------

  async grabarVideo(): Promise<void> {
    const camara = this.estado.camaraAbierta;
    // A second tap while the first one is still starting the clip is not a stop.
    if (camara === undefined || this.empezando) return;
    this.empezando = true;
    try {
      await camara.empezarVideo();
    } catch {
      if (this.vivo) aviso('No se pudo empezar a grabar');
      return;
    } finally {
      this.empezando = false;
    }
    // Turned off while starting: the camera dropped that clip already.
    if (!this.vivo || this.estado.camaraAbierta !== camara) return;
    Haptica.media();
    this.inicioGrabacion = this.ahora();
    this.cambiar({ grabando: true, progreso: 0 });
    this.reloj = setInterval(() => this.tic(), TICK_MS);
  }

  private tic(): void {
    const transcurrido = Math.trunc(this.ahora() - this.inicioGrabacion);
    const parte = transcurrido / (segundosVideo() * 1000);
    if (parte >= 1) void this.pararVideo();
    else if (this.vivo) this.cambiar({ progreso: parte });
  }

  async pararVideo(): Promise<void> {
    this.pararReloj();
    const camara = this.estado.camaraAbierta;
    if (camara === undefined || !this.estado.grabando) return;
    this.cambiar({ grabando: false, ocupada: true });
    Haptica.media();
    let archivo: ArchivoCaptura | undefined;
    try {
      archivo = await camara.pararVideo();
    } catch {
      if (this.vivo) aviso('No se pudo guardar el vídeo');
    }
    if (archivo !== undefined) {
      // Turned off while the clip was being fetched: it is dropped like a running one.
      if (this.vivo && this.estado.camaraAbierta === camara) await this.revisar(archivo, 'video');
      else await borrar(archivo);
    }
    if (this.vivo) this.cambiar({ ocupada: false });
  }

  private pararReloj(): void {
    if (this.reloj !== undefined) clearInterval(this.reloj);
    this.reloj = undefined;
  }
}

/** Captures are never kept: a failure to delete one is not the member's concern. */
async function borrar(archivo: ArchivoCaptura): Promise<void> {
  try {
    if (await archivo.existe()) await archivo.borrar();
  } catch {
    // Nothing to tell: the capture is gone from the app either way.
  }
}
