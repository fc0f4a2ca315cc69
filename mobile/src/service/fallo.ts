/** The generic failure text: no connection, time-out, or an answer of the wrong shape. */
export const SIN_CONEXION =
  'Sin conexión con el servidor. Revisa la dirección y que esté encendido.';

/** A refusal by the service: its text is shown to the member unchanged. */
export class TextoServicio extends Error {
  constructor(
    readonly texto: string,
    readonly estado: number,
  ) {
    super(texto);
    this.name = 'TextoServicio';
  }
}

/** Any other failure of a service call: no connection, time-out, an answer of the wrong shape. */
export class FalloConexion extends Error {
  constructor(motivo: string) {
    super(motivo);
    this.name = 'FalloConexion';
  }
}

/** The one rule that turns any failure into the text a screen shows. */
export function textoFallo(fallo: unknown): string {
  return fallo instanceof TextoServicio ? fallo.texto : SIN_CONEXION;
}
