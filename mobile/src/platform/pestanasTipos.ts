/** What the home shell gives the system back: where it is, and how to return to the first tab. */
export type Pestanas = {
  /** True while the first tab (the wall) is shown. */
  enPrimera: () => boolean;
  /** Shows the first tab. */
  alPrimera: () => void;
  /** False while a layer is open: the back then belongs to the layer. */
  libre: () => boolean;
};

/** `cambiar` after every change of tab. */
export type ConexionPestanas = { cambiar: (enPrimera: boolean) => void; desconectar: () => void };
