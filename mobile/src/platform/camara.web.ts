/*
 * Opens a browser camera as one media stream and serves preview, photos and clips from it. The
 * stream first plays in a video element kept off the page, and the camera object is handed out
 * once that element has a picture, since its size and the drawn stills are read from there. The
 * preview component attaches a second video element to the same stream. Releasing the camera stops
 * the tracks, drops a running clip and tells the mounted previews to render nothing; after that,
 * photos and new clips fail with an error.
 */
import { createElement, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { Oyentes } from '../base/oyentes';
import { conLimite } from '../base/limite';
import { archivoDeBlob } from './archivo.web';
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

/** Clips in MP4 (H.264) where the browser records it; plain "video/mp4" would give VP9. */
const MP4 = 'video/mp4;codecs=avc1';
const WEBM = 'video/webm;codecs=vp8,opus';
const ESPERA_MS = 10_000;

// Not yet in TypeScript's DOM library.
type FillLight = 'off' | 'auto' | 'flash';
interface CapturaImagen {
  takePhoto(ajustes?: { fillLightMode?: FillLight }): Promise<Blob>;
  getPhotoCapabilities(): Promise<{ fillLightMode?: FillLight[] }>;
}
type ConstructorCaptura = new (pista: MediaStreamTrack) => CapturaImagen;

/**
 * The app's "always" is the browser's "flash"; the other two modes keep their names.
 */
const LUZ: Record<ModoFlash, FillLight> = { off: 'off', auto: 'auto', always: 'flash' };

/** Opens a camera at 1920 × 1080 through the browser's media devices; with `sonido`, the microphone too. */
export async function abrirCamara(
  camara: Camara,
  { sonido }: OpcionesApertura,
): Promise<CamaraAbierta> {
  const medios = navigator.mediaDevices;
  if (typeof medios?.getUserMedia !== 'function') throw new Error('el navegador no da cámara');
  // Both sizes are `ideal`, so a camera without 1920 × 1080 opens at another size instead of being
  // refused.
  const video: MediaTrackConstraints = { width: { ideal: 1920 }, height: { ideal: 1080 } };
  // Before the first permission the browser lists devices without ids: then ask by direction.
  const ids = (await medios.enumerateDevices())
    .filter((d) => d.kind === 'videoinput' && d.deviceId !== '')
    .map((d) => d.deviceId);
  // `exact` rejects when no camera has the id, so it is used only for an id the browser has just
  // listed. A camera listed without an id carries its index, such as "0", which is not in `ids`,
  // and is chosen by `lente`; "external" adds no constraint and leaves the choice to the browser.
  if (ids.includes(camara.id)) video.deviceId = { exact: camara.id };
  else if (camara.lente === 'front') video.facingMode = 'user';
  else if (camara.lente === 'back') video.facingMode = 'environment';

  const flujo = await medios.getUserMedia({ video, audio: sonido });
  const fuente = document.createElement('video');
  fuente.muted = true;
  fuente.playsInline = true;
  fuente.srcObject = flujo;
  try {
    await conLimite(fuente.play(), ESPERA_MS, sinRespuesta);
    if (fuente.videoWidth === 0) {
      await conLimite(
        new Promise((ok) => fuente.addEventListener('loadeddata', ok, { once: true })),
        ESPERA_MS,
        sinRespuesta,
      );
    }
  } catch (fallo) {
    // The caller gets no camera object on failure, so nothing else could stop these tracks and the
    // device would stay on.
    for (const pista of flujo.getTracks()) pista.stop();
    fuente.srcObject = null;
    throw fallo;
  }
  return new CamaraWeb(flujo, fuente, camara.lente === 'front');
}

class CamaraWeb implements CamaraAbierta {
  private suelta = false;
  private flash: ModoFlash = 'off';
  private readonly oyentes = new Oyentes();
  private grabadora: MediaRecorder | undefined;
  private trozos: Blob[] = [];

  constructor(
    readonly flujo: MediaStream,
    private readonly fuente: HTMLVideoElement,
    readonly espejo: boolean,
  ) {}

  /**
   * Made once per camera, so the component keeps its identity between renders and React does not
   * remount the video.
   */
  readonly Vista = (props: PropsVista) => createElement(VistaWeb, { ...props, camara: this });

  /**
   * An arrow field, like `leerSuelta`, because React calls both without their object and `this`
   * must still be the camera.
   */
  readonly suscribir = (oyente: () => void) => {
    return this.oyentes.escuchar(oyente);
  };

  readonly leerSuelta = () => this.suelta;

  private pista(): MediaStreamTrack {
    const pista = this.flujo.getVideoTracks()[0];
    // A track also stops being "live" without `soltar`, for example when the camera is unplugged.
    if (this.suelta || pista === undefined || pista.readyState !== 'live') {
      throw new Error('cámara cerrada');
    }
    return pista;
  }

  tamanoVista(): Tamano | null {
    // The sides are swapped: a 1920 × 1080 picture is reported as `ancho` 1080 and `alto` 1920.
    // Before a picture exists both are 0 and the answer is null.
    const { videoWidth: ancho, videoHeight: alto } = this.fuente;
    // The picture shows as the browser gives it; report it the way a phone's sensor would.
    return ancho > 0 && alto > 0 ? { ancho: alto, alto: ancho } : null;
  }

  async ponerFlash(modo: ModoFlash): Promise<void> {
    // Only remembered here; the mode takes effect when the next photo is taken.
    this.flash = modo;
  }

  async ponerModo(): Promise<void> {
    // A browser records from the same stream it previews.
  }

  async hacerFoto(): Promise<ArchivoCaptura> {
    const pista = this.pista();
    const blob = (await this.fotoDePista(pista)) ?? (await this.fotoDeLienzo(pista));
    return archivoDeBlob(blob);
  }

  /** A still from the camera itself, with its flash where it offers one. */
  private async fotoDePista(pista: MediaStreamTrack): Promise<Blob | undefined> {
    const Captura = (globalThis as { ImageCapture?: ConstructorCaptura }).ImageCapture;
    if (Captura === undefined) return undefined;
    try {
      const captura = new Captura(pista);
      // If the capabilities cannot be read, `luces` is undefined and the photo is taken with no
      // light setting.
      const luces = (await captura.getPhotoCapabilities().catch(() => undefined))?.fillLightMode;
      const luz = LUZ[this.flash];
      if (luces?.includes(luz)) {
        try {
          return await captura.takePhoto({ fillLightMode: luz });
        } catch {
          // Some cameras list a flash mode and then refuse it: shoot without.
        }
      }
      return await captura.takePhoto();
    } catch {
      // Undefined, not an error, is what makes `hacerFoto` fall back to drawing the picture on a
      // canvas.
      return undefined;
    }
  }

  /** A still drawn from the live picture; the torch stands in for the flash where there is one. */
  private async fotoDeLienzo(pista: MediaStreamTrack): Promise<Blob> {
    // Only "always" lights the torch; with "auto" the drawn still uses the light there is.
    const linterna =
      this.flash === 'always' &&
      (pista.getCapabilities?.() as { torch?: boolean } | undefined)?.torch === true;
    if (linterna) await ponerLinterna(pista, true);
    try {
      const lienzo = document.createElement('canvas');
      lienzo.width = this.fuente.videoWidth;
      lienzo.height = this.fuente.videoHeight;
      const dibujo = lienzo.getContext('2d');
      if (dibujo === null || lienzo.width === 0) throw new Error('sin imagen');
      dibujo.drawImage(this.fuente, 0, 0);
      const blob = await new Promise<Blob | null>((ok) => lienzo.toBlob(ok, 'image/jpeg', 0.92));
      if (blob === null) throw new Error('no se pudo codificar la foto');
      return blob;
    } finally {
      // Runs after a failed drawing or encoding too, so the torch does not stay lit.
      if (linterna) await ponerLinterna(pista, false);
    }
  }

  async empezarVideo(): Promise<void> {
    this.pista();
    if (this.grabadora !== undefined) throw new Error('ya graba');
    if (typeof MediaRecorder === 'undefined') throw new Error('el navegador no graba vídeo');
    // MP4 is tried before WebM; if neither is supported, no type is passed and the browser picks
    // its own.
    const tipo = [MP4, WEBM].find((t) => MediaRecorder.isTypeSupported(t));
    const grabadora = new MediaRecorder(this.flujo, tipo === undefined ? {} : { mimeType: tipo });
    this.trozos = [];
    grabadora.ondataavailable = (e) => {
      if (e.data.size > 0) this.trozos.push(e.data);
    };
    const empezada = new Promise<void>((ok, mal) => {
      grabadora.onstart = () => ok();
      grabadora.onerror = () => mal(new Error('la grabación falló al empezar'));
    });
    // Delivers a piece about every 1000 ms, gathered in `trozos` until the clip is stopped.
    grabadora.start(1000);
    await conLimite(empezada, ESPERA_MS, sinRespuesta);
    this.grabadora = grabadora;
  }

  async pararVideo(): Promise<ArchivoCaptura> {
    const grabadora = this.grabadora;
    // Cleared before the check and the wait, so a recorder that ended by itself or never confirms
    // its stop does not make the next `empezarVideo` fail with "ya graba".
    this.grabadora = undefined;
    if (grabadora === undefined || grabadora.state === 'inactive') throw new Error('no graba');
    // The browser delivers the last piece before the stop event, so `trozos` is complete once this
    // resolves.
    const parada = new Promise<void>((ok) => {
      grabadora.onstop = () => ok();
    });
    grabadora.stop();
    await conLimite(parada, ESPERA_MS, sinRespuesta);
    const blob = new Blob(this.trozos, { type: grabadora.mimeType || 'video/webm' });
    this.trozos = [];
    if (blob.size === 0) throw new Error('vídeo vacío');
    return archivoDeBlob(blob);
  }

  async soltar(): Promise<void> {
    if (this.suelta) return;
    this.suelta = true;
    const grabadora = this.grabadora;
    this.grabadora = undefined;
    if (grabadora !== undefined && grabadora.state !== 'inactive') {
      // Stopping still delivers a last piece; without its handler, it cannot land in `trozos`
      // after that is emptied.
      grabadora.ondataavailable = null;
      grabadora.stop();
    }
    this.trozos = [];
    for (const pista of this.flujo.getTracks()) pista.stop();
    this.fuente.srcObject = null;
    // Comes after `suelta` is true, because the previews read it again when notified.
    this.oyentes.avisar();
  }
}

function sinRespuesta(): never {
  throw new Error('la cámara no responde');
}

async function ponerLinterna(pista: MediaStreamTrack, encendida: boolean): Promise<void> {
  // A refused torch is ignored, so the photo is still taken, without the extra light.
  await pista
    .applyConstraints({ advanced: [{ torch: encendida } as MediaTrackConstraintSet] })
    .catch(() => undefined);
}

/** The live picture of one open camera; it shows nothing once the camera is released. */
function VistaWeb({ style, camara }: PropsVista & { camara: CamaraWeb }) {
  const suelta = useSyncExternalStore(camara.suscribir, camara.leerSuelta);
  if (suelta) return null;
  return createElement(
    View,
    { style: [{ overflow: 'hidden' }, style], pointerEvents: 'none' },
    createElement('video', {
      ref: (v: HTMLVideoElement | null) => {
        // This ref function is new on each render, so React calls it again each time; the
        // comparison keeps a playing video from being restarted.
        if (v === null || v.srcObject === camara.flujo) return;
        v.srcObject = camara.flujo;
        v.play().catch(() => undefined);
      },
      autoPlay: true,
      muted: true,
      playsInline: true,
      style: {
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: camara.espejo ? 'scaleX(-1)' : undefined,
      },
    }),
  );
}
