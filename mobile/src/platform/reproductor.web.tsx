import { useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { Oyentes } from '../base/oyentes';
import type { EstadoVideo, FuenteVideo, Reproductor } from './reproductorTipos';

export type { EstadoVideo, FuenteVideo, Reproductor };

const EVENTOS = [
  'loadedmetadata',
  'durationchange',
  'play',
  'playing',
  'pause',
  'waiting',
  'seeked',
  'timeupdate',
  'ended',
] as const;

/** A player that failed this soon after its address was signed does not try a fresh one. */
const RENOVAR_TRAS_MS = 30_000;

/** Loads `direccion` into `v`; resolves once its length and size are known. */
function cargar(v: HTMLVideoElement, direccion: string): Promise<void> {
  return new Promise<void>((resolver, rechazar) => {
    const ok = () => {
      v.removeEventListener('error', mal);
      resolver();
    };
    const mal = () => {
      v.removeEventListener('loadedmetadata', ok);
      rechazar(new Error('el vídeo no se pudo leer'));
    };
    v.addEventListener('loadedmetadata', ok, { once: true });
    v.addEventListener('error', mal, { once: true });
    v.src = direccion;
  });
}

/**
 * A video element cannot send the token: it plays an address signed for the member, which it
 * streams with Range requests (and seeks in) like any file. An address that has expired by
 * the time the element asks again is signed afresh, and playing goes on where it was.
 */
class ReproductorWeb implements Reproductor {
  readonly elemento: HTMLVideoElement;
  private listo = false;
  private liberado = false;
  private firmadaEn = 0;
  private readonly oyentes = new Oyentes();
  private readonly avisar = () => {
    this.oyentes.avisar();
  };
  private readonly alFallar = () => {
    if (this.listo && !this.liberado && Date.now() - this.firmadaEn > RENOVAR_TRAS_MS) {
      void this.renovar();
    }
  };

  constructor(private readonly firmada: () => Promise<string>) {
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    v.setAttribute('playsinline', '');
    Object.assign(v.style, {
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      display: 'block',
      backgroundColor: '#000',
    });
    for (const e of EVENTOS) v.addEventListener(e, this.avisar);
    v.addEventListener('error', this.alFallar);
    this.elemento = v;
  }

  private async firmar(): Promise<string> {
    const direccion = await this.firmada();
    if (this.liberado) throw new Error('liberado');
    this.firmadaEn = Date.now();
    return direccion;
  }

  async iniciar(): Promise<void> {
    await cargar(this.elemento, await this.firmar());
    this.listo = true;
  }

  private async renovar(): Promise<void> {
    const v = this.elemento;
    const donde = v.currentTime;
    const seguia = !v.paused && !v.ended;
    try {
      await cargar(v, await this.firmar());
    } catch {
      // Stays stopped; the member can scroll away and back.
      return;
    }
    v.currentTime = donde;
    if (seguia) this.reproducir();
  }

  ponerBucle(bucle: boolean): void {
    this.elemento.loop = bucle;
  }

  ponerVolumen(volumen: number): void {
    this.elemento.volume = volumen;
    this.elemento.muted = volumen === 0;
  }

  reproducir(): void {
    // A refused play (the browser's autoplay rules) leaves the video stopped; nothing to report.
    this.elemento.play().catch(() => undefined);
  }

  irA(ms: number): Promise<void> {
    const v = this.elemento;
    return new Promise((resolver) => {
      if (Math.abs(v.currentTime * 1000 - ms) < 1) {
        resolver();
        return;
      }
      v.addEventListener('seeked', () => resolver(), { once: true });
      v.currentTime = ms / 1000;
    });
  }

  estado(): EstadoVideo {
    const v = this.elemento;
    // Recorded files may not say their length until they have been played through.
    const duracion = Number.isFinite(v.duration) ? v.duration : v.ended ? v.currentTime : 0;
    return {
      iniciado: this.listo,
      reproduciendo: !v.paused && !v.ended,
      posicionMs: v.currentTime * 1000,
      duracionMs: duracion * 1000,
    };
  }

  escuchar(oyente: () => void): () => void {
    return this.oyentes.escuchar(oyente);
  }

  liberar(): void {
    this.liberado = true;
    const v = this.elemento;
    for (const e of EVENTOS) v.removeEventListener(e, this.avisar);
    v.removeEventListener('error', this.alFallar);
    this.oyentes.vaciar();
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
  }
}

/** A player for the signed address of the source. */
export function crearReproductor({ firmada }: FuenteVideo): Reproductor {
  return new ReproductorWeb(firmada);
}

/** The picture of a player, covering its box; no controls of its own. */
export function VistaVideo(p: { reproductor: Reproductor; style?: StyleProp<ViewStyle> }) {
  const caja = useRef<View>(null);
  useEffect(() => {
    const nodo = caja.current as unknown as HTMLElement | null;
    const v = (p.reproductor as ReproductorWeb).elemento;
    nodo?.appendChild(v);
    return () => {
      if (v.parentNode === nodo) v.remove();
    };
  }, [p.reproductor]);
  return <View ref={caja} style={p.style} pointerEvents="none" />;
}
