/** A file the service makes for the member, saved where the member keeps files. */
export type Descarga = {
  /** The name it is saved under. */
  nombre: string;
  /** Its address read with the member's headers (the phone's own download). */
  directa: { url: string; cabeceras: Record<string, string> };
  /** An address signed for the member, for a browser's own download, which sends no token. */
  firmada: () => Promise<string>;
  /** From 0 to 1, as it arrives, when the platform can tell. */
  alProgreso: (fraccion: number) => void;
};

/** Saved by the app; handed to the browser's downloads (which show its progress); or not wanted. */
export type Guardado = 'guardado' | 'navegador' | 'cancelado';
