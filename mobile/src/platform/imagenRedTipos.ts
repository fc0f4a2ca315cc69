/** The network picture's props, the same on both platforms. */
export type PropsImagenRed = {
  direccion: string;
  cabeceras: Record<string, string>;
  /** Width in pixels at which the picture is decoded; the height keeps the picture's proportion. */
  ancho: number;
  alCargar: () => void;
  alFallar: () => void;
};
