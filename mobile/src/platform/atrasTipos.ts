/** What the layer stack gives the system back: how many layers are open, and how to close the top one. */
export type Capas = {
  cuantas: () => number;
  cerrarArriba: () => void;
  /** The top layer is a dialog or a sheet, which a keyboard's Esc also closes. */
  arribaLigera?: () => boolean;
};

/** The system's back connected to the layers: `sincronizar` after every change of the stack. */
export type ConexionAtras = { sincronizar: () => void; desconectar: () => void };
