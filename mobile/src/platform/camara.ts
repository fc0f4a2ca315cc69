import { Camera, CameraView, type FlashMode } from 'expo-camera';
import { createElement, useSyncExternalStore } from 'react';

import { Oyentes } from '../base/oyentes';
import { conLimite } from '../base/limite';
import { archivoCaptura } from './archivo';
import type {
  ArchivoCaptura,
  CamaraAbierta,
  ModoFlash,
  OpcionesApertura,
  PropsVista,
  Tamano,
} from './captura';
import type { Camara } from './tipos';

export { listarCamaras } from './camaras';

const FLASH: Record<ModoFlash, FlashMode> = { off: 'off', auto: 'auto', always: 'on' };
/** How long an operation waits for the camera to be bound after a mount or a mode change. */
const ESPERA_LISTA_MS = 5_000;
/** A clip whose start fails is refused within this time by the camera module. */
const ESPERA_INICIO_MS = 300;

/**
 * Opens a camera at the 1080p class. The phone binds the camera when the preview is shown, so
 * what can fail here is the permission: the microphone is asked for only with `sonido`.
 */
export async function abrirCamara(
  camara: Camara,
  { sonido }: OpcionesApertura,
): Promise<CamaraAbierta> {
  if (!(await CameraView.isAvailableAsync())) throw new Error('sin cámara');
  const permiso = await Camera.requestCameraPermissionsAsync();
  if (!permiso.granted) throw new Error('sin permiso de cámara');
  if (sonido) {
    const micro = await Camera.requestMicrophonePermissionsAsync();
    if (!micro.granted) throw new Error('sin permiso de micrófono');
  }
  return new CamaraExpo(camara.lente === 'front' ? 'front' : 'back', !sonido);
}

type Estado = { flash: FlashMode; video: boolean; suelta: boolean };

class CamaraExpo implements CamaraAbierta {
  private estado: Estado = { flash: 'off', video: false, suelta: false };
  private readonly oyentes = new Oyentes();
  private vista: CameraView | null = null;
  private lista = aviso();
  private errorMontaje: string | undefined;
  private grabacion: Promise<{ uri: string } | undefined> | undefined;

  constructor(
    readonly lado: 'front' | 'back',
    readonly mudo: boolean,
  ) {}

  readonly Vista = (props: PropsVista) => createElement(VistaExpo, { ...props, camara: this });

  readonly suscribir = (oyente: () => void) => {
    return this.oyentes.escuchar(oyente);
  };

  readonly leerEstado = () => this.estado;

  readonly montar = (vista: CameraView | null) => {
    this.vista = vista;
  };

  readonly preparadaYa = () => this.lista.dar();

  readonly falloMontaje = (e: { message: string }) => {
    this.errorMontaje = e.message;
    this.lista.dar();
  };

  private cambiar(cambio: Partial<Estado>): void {
    this.estado = { ...this.estado, ...cambio };
    this.oyentes.avisar();
  }

  private async preparada(): Promise<CameraView> {
    await conLimite(this.lista.promesa, ESPERA_LISTA_MS, () => undefined);
    if (this.estado.suelta) throw new Error('cámara cerrada');
    if (this.errorMontaje !== undefined) throw new Error(this.errorMontaje);
    if (this.vista === null) throw new Error('la vista previa no está montada');
    return this.vista;
  }

  tamanoVista(): Tamano | null {
    // The camera module does not say; its preview fills its box, cut to cover, by itself.
    return null;
  }

  async ponerFlash(modo: ModoFlash): Promise<void> {
    this.cambiar({ flash: FLASH[modo] });
  }

  async ponerModo(video: boolean): Promise<void> {
    if (this.estado.video === video) return;
    // The camera is bound again with the other capture pipeline.
    this.lista = aviso();
    this.cambiar({ video });
  }

  async hacerFoto(): Promise<ArchivoCaptura> {
    await this.ponerModo(false);
    const vista = await this.preparada();
    // The screen's button gives the system click; the camera adds no shutter sound of its own.
    const foto = await vista.takePictureAsync({ quality: 0.92, shutterSound: false });
    if (!foto?.uri) throw new Error('foto sin archivo');
    return archivoCaptura(foto.uri);
  }

  async empezarVideo(): Promise<void> {
    if (this.grabacion !== undefined) throw new Error('ya graba');
    await this.ponerModo(true);
    const vista = await this.preparada();
    const grabacion = vista.recordAsync();
    this.grabacion = grabacion;
    grabacion.catch(() => undefined);
    const temprano = await conLimite(
      grabacion.then(
        () => new Error('la grabación terminó al empezar'),
        (fallo: unknown) => (fallo instanceof Error ? fallo : new Error(String(fallo))),
      ),
      ESPERA_INICIO_MS,
      () => undefined,
    );
    if (temprano !== undefined) {
      this.grabacion = undefined;
      throw temprano;
    }
  }

  async pararVideo(): Promise<ArchivoCaptura> {
    const grabacion = this.grabacion;
    if (grabacion === undefined) throw new Error('no graba');
    this.grabacion = undefined;
    this.vista?.stopRecording();
    const clip = await grabacion;
    if (!clip?.uri) throw new Error('vídeo sin archivo');
    return archivoCaptura(clip.uri);
  }

  async soltar(): Promise<void> {
    if (this.estado.suelta) return;
    const grabacion = this.grabacion;
    this.grabacion = undefined;
    if (grabacion !== undefined) {
      this.vista?.stopRecording();
      // A dropped clip is never reviewed, so it is not kept either.
      const clip = await conLimite(
        grabacion.catch(() => undefined),
        2_000,
        () => undefined,
      );
      if (clip?.uri)
        await archivoCaptura(clip.uri)
          .borrar()
          .catch(() => undefined);
    }
    // Unmounting the preview releases the camera.
    this.cambiar({ suelta: true });
    this.lista.dar();
  }
}

function aviso(): { promesa: Promise<void>; dar: () => void } {
  let dar = () => {};
  const promesa = new Promise<void>((ok) => {
    dar = ok;
  });
  return { promesa, dar };
}

/** The live preview of one open camera; it shows nothing once the camera is released. */
function VistaExpo({ style, camara }: PropsVista & { camara: CamaraExpo }) {
  const estado = useSyncExternalStore(camara.suscribir, camara.leerEstado);
  if (estado.suelta) return null;
  return createElement(CameraView, {
    ref: camara.montar,
    style,
    facing: camara.lado,
    flash: estado.flash,
    mode: estado.video ? 'video' : 'picture',
    mute: camara.mudo,
    videoQuality: '1080p',
    pictureSize: '1920x1080',
    animateShutter: false,
    onCameraReady: camara.preparadaYa,
    onMountError: camara.falloMontaje,
  });
}
