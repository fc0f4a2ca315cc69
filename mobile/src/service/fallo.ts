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

/** What a member sees when the service is there but cannot serve for a moment and says no more. */
export const PASAJERO =
  'El servidor no está disponible ahora mismo. Vuelve a intentarlo en unos segundos.';

/**
 * A passing refusal (502, 503, 504): the service or the proxy before it cannot serve for now,
 * and the same request may well succeed later, after `esperaS` seconds when the service says.
 */
export class FalloPasajero extends TextoServicio {
  constructor(
    texto: string,
    estado: number,
    readonly esperaS?: number,
  ) {
    super(texto, estado);
    this.name = 'FalloPasajero';
  }
}

/** Any other failure of a service call: no connection, time-out, an answer of the wrong shape. */
export class FalloConexion extends Error {
  /**
   * `sinRespuesta`: no answer came at all (no network, cut, time-out), so a retry may help;
   * `agotado`: the app's own time limit ran out.
   */
  constructor(
    motivo: string,
    readonly sinRespuesta = false,
    readonly agotado = false,
  ) {
    super(motivo);
    this.name = 'FalloConexion';
  }
}

/** The one rule that turns any failure into the text a screen shows. */
export function textoFallo(fallo: unknown): string {
  return fallo instanceof TextoServicio ? fallo.texto : SIN_CONEXION;
}
