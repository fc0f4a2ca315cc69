/*
 * Plays network video on a phone by wrapping an expo-video player in the `Reproductor` interface.
 * The player's events carry no data to the listeners: they only wake them, and `estado()` then
 * reads the position and length afresh. The library is loaded by the first call that needs it,
 * since the import here is of types alone. The owner must end with `liberar`, because a player
 * created outside a component is not released by itself.
 */
import type { VideoPlayer } from 'expo-video';
import type { StyleProp, ViewStyle } from 'react-native';

import { Oyentes } from '../base/oyentes';
import type { EstadoVideo, FuenteVideo, Reproductor } from './reproductorTipos';

export type { EstadoVideo, FuenteVideo, Reproductor };

/** The native player module, loaded with the first video shown rather than at start-up. */
function video(): typeof import('expo-video') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-video');
}

class ReproductorNativo implements Reproductor {
  readonly jugador: VideoPlayer;
  private listo = false;
  private readonly oyentes = new Oyentes();
  private readonly suscripciones: { remove(): void }[];

  constructor(direccion: string, cabeceras: Record<string, string>) {
    this.jugador = video().createVideoPlayer({ uri: direccion, headers: cabeceras });
    // In seconds: up to four `timeUpdate` events a second while playing. At the library's default
    // of 0 none would come.
    this.jugador.timeUpdateEventInterval = 0.25;
    const avisar = () => {
      this.oyentes.avisar();
    };
    this.suscripciones = [
      this.jugador.addListener('statusChange', ({ status }) => {
        // Set before the listeners are told, so that one reading `estado()` already finds
        // `iniciado` true. Later stalls do not clear it.
        if (status === 'readyToPlay') this.listo = true;
        avisar();
      }),
      this.jugador.addListener('playingChange', avisar),
      this.jugador.addListener('timeUpdate', avisar),
      this.jugador.addListener('playToEnd', avisar),
    ];
  }

  iniciar(): Promise<void> {
    // Loading began in the constructor and may have ended by now; waiting for another
    // `statusChange` could then last forever.
    if (this.jugador.status === 'readyToPlay') {
      this.listo = true;
      return Promise.resolve();
    }
    if (this.jugador.status === 'error')
      return Promise.reject(new Error('el vídeo no se pudo cargar'));
    return new Promise((resolver, rechazar) => {
      const s = this.jugador.addListener('statusChange', ({ status }) => {
        if (status === 'readyToPlay') {
          s.remove();
          resolver();
        } else if (status === 'error') {
          s.remove();
          rechazar(new Error('el vídeo no se pudo cargar'));
        }
      });
      // Kept with the rest so that `liberar` also removes it while the video is still loading.
      this.suscripciones.push(s);
    });
  }

  ponerBucle(bucle: boolean): void {
    this.jugador.loop = bucle;
  }

  ponerVolumen(volumen: number): void {
    this.jugador.volume = volumen;
    this.jugador.muted = volumen === 0;
  }

  reproducir(): void {
    this.jugador.play();
  }

  async irA(ms: number): Promise<void> {
    // The player counts in seconds: 1500 becomes 1.5. Resolves once the position is assigned,
    // without waiting for the seek.
    this.jugador.currentTime = ms / 1000;
  }

  estado(): EstadoVideo {
    const j = this.jugador;
    return {
      iniciado: this.listo,
      reproduciendo: j.playing,
      posicionMs: j.currentTime * 1000,
      duracionMs: Number.isFinite(j.duration) ? j.duration * 1000 : 0,
    };
  }

  escuchar(oyente: () => void): () => void {
    return this.oyentes.escuchar(oyente);
  }

  liberar(): void {
    // The subscriptions go first, so nothing reaches the listeners during the release, after which
    // the player must not be used.
    for (const s of this.suscripciones) s.remove();
    this.oyentes.vaciar();
    this.jugador.release();
  }
}

/** A player for `direccion`, fetched with `cabeceras`. */
export function crearReproductor({ direccion, cabeceras }: FuenteVideo): Reproductor {
  return new ReproductorNativo(direccion, cabeceras);
}

/** The picture of a player, covering its box; no controls of its own. */
export function VistaVideo(p: { reproductor: Reproductor; style?: StyleProp<ViewStyle> }) {
  const { VideoView } = video();
  return (
    <VideoView
      player={(p.reproductor as ReproductorNativo).jugador}
      contentFit="cover"
      nativeControls={false}
      style={p.style}
    />
  );
}
