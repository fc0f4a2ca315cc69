/** What a player reports on every change. Times in milliseconds. */
export type EstadoVideo = {
  iniciado: boolean;
  reproduciendo: boolean;
  posicionMs: number;
  duracionMs: number;
};

/** One video player for one network address; released by its owner. */
export interface Reproductor {
  /** Resolves once the video can play; rejects when it cannot be loaded. */
  iniciar(): Promise<void>;
  ponerBucle(bucle: boolean): void;
  /** 0 to 1. */
  ponerVolumen(volumen: number): void;
  reproducir(): void;
  irA(ms: number): Promise<void>;
  estado(): EstadoVideo;
  /** Calls `oyente` on every change of state; returns the function that stops it. */
  escuchar(oyente: () => void): () => void;
  liberar(): void;
}

/**
 * Where a player reads its video: Android sends the token with `direccion`; a browser's video
 * element cannot, so the web asks `firmada` for an address signed for the member.
 */
export type FuenteVideo = {
  direccion: string;
  cabeceras: Record<string, string>;
  firmada: () => Promise<string>;
};
