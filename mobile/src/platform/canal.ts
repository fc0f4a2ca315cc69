/** Name of the native channel to the key store. */
export const CANAL_CLAVES = 'dexlo/camara_real';

/** The key store answered with an error of its own: a code and a message from the platform side. */
export class ErrorPlataforma extends Error {
  constructor(
    readonly codigo: string,
    mensaje: string,
  ) {
    super(mensaje);
    this.name = 'ErrorPlataforma';
  }
}

/** The platform side does not handle the call at all: an ordinary failure, not a key store error. */
export class SinImplementar extends Error {
  constructor(metodo: string) {
    super('el canal ' + CANAL_CLAVES + ' no atiende "' + metodo + '"');
    this.name = 'SinImplementar';
  }
}

/** A map the JSON writer accepts, as the key store's attestation. */
export type Atestado = { [clave: string]: unknown };
