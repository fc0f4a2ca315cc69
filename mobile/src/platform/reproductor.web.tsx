import { useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { Oyentes } from '../service/contador';
import type { EstadoVideo, Reproductor } from './reproductorTipos';

export type { EstadoVideo, Reproductor };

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

/**
 * A video element cannot send a header: the file is fetched with them and played from an
 * object URL, which is revoked when the player is released.
 */
class ReproductorWeb implements Reproductor {
  readonly elemento: HTMLVideoElement;
  private direccionLocal: string | undefined;
  private listo = false;
  private liberado = false;
  private readonly control = new AbortController();
  private readonly oyentes = new Oyentes();
  private readonly avisar = () => {
    this.oyentes.avisar();
  };

  constructor(
    private readonly direccion: string,
    private readonly cabeceras: Record<string, string>,
  ) {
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
    this.elemento = v;
  }

  async iniciar(): Promise<void> {
    const respuesta = await fetch(this.direccion, {
      headers: this.cabeceras,
      signal: this.control.signal,
    });
    if (!respuesta.ok) throw new Error('estado ' + respuesta.status);
    const datos = await respuesta.blob();
    if (this.liberado) throw new Error('liberado');
    this.direccionLocal = URL.createObjectURL(datos);
    const v = this.elemento;
    await new Promise<void>((resolver, rechazar) => {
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
      v.src = this.direccionLocal!;
    });
    this.listo = true;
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
    this.control.abort();
    const v = this.elemento;
    for (const e of EVENTOS) v.removeEventListener(e, this.avisar);
    this.oyentes.vaciar();
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
    // Revoke the object URL when done with it, so the file's bytes can be freed.
    if (this.direccionLocal) URL.revokeObjectURL(this.direccionLocal);
    this.direccionLocal = undefined;
  }
}

/** A player for `direccion`, fetched with `cabeceras`. */
export function crearReproductor(
  direccion: string,
  cabeceras: Record<string, string>,
): Reproductor {
  return new ReproductorWeb(direccion, cabeceras);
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
