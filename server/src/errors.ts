/** A refusal with its status and the Spanish sentence the member sees. */
export class HttpError extends Error {
  /**
   * The error handler sends `statusCode` as the response status and `detail` as the body's only
   * field, so whatever text is passed here reaches the client word for word.
   */
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    // `message` and `detail` hold the same sentence, so code that reads only `err.message` still
    // gets it.
    super(detail);
  }
}

/**
 * The default is read at each call, not when the module loads. That is why it may name `TEXT`, a
 * `const` declared further down; a call made before that line has run would throw a
 * ReferenceError.
 */
export const notFound = (detail: string = TEXT.notFound) => new HttpError(404, detail);
export const badRequest = (detail: string) => new HttpError(400, detail);

/**
 * One sentence covers both a missing photo and a hidden one, so the answer does not tell which it
 * is. Schema checks of path parameters also fall back to it.
 */
export const POST_NOT_FOUND = 'Esa foto no existe o no puedes verla.';
export const USER_NOT_FOUND = 'No existe ningún usuario con ese nombre.';
export const FILE_NOT_FOUND = 'Ese archivo no existe.';
/**
 * The accepted values are spelled out in the text, so a change to the audiences must be made here
 * too.
 */
export const BAD_AUDIENCE = 'Elige quién la ve: «public», «friends» o «private».';

/** Refusals of the HTTP layer itself: addresses, methods, bodies and forms. */
export const TEXT = {
  notFound: 'No existe esa dirección.',
  badUrl: 'La dirección no es válida.',
  noSpace: 'El servidor se ha quedado sin espacio en el disco. Avisa a quien lo cuida.',
  badMethod: 'Esa dirección no admite este método.',
  badJson: 'Los datos enviados no son un JSON válido.',
  notJson: 'Envía los datos en JSON.',
  tooLarge: 'La petición es demasiado grande.',
  badRequest: 'La petición no es válida.',
  badForm: 'El formulario llegó incompleto o mal formado. Vuelve a intentarlo.',
  tooManyParts: 'El formulario tiene demasiadas partes.',
  fieldTooLong: 'Un campo del formulario es demasiado largo.',
  fileTooLarge: 'El archivo es demasiado grande.',
  notMultipart: 'La publicación debe enviarse como formulario multipart.',
  notObject: 'Los datos deben ser un objeto JSON.',
  server: 'Algo ha fallado en el servidor. Vuelve a intentarlo dentro de un rato.',
  unavailable:
    'El servidor no puede llegar a su base de datos ahora mismo. Vuelve a intentarlo en unos segundos.',
  badTab: 'La pestaña debe ser «amigos» o «todos».',
} as const;

/** Cuts of the time limits and caps on connections and bodies. */
export const LIMIT_TEXTS = {
  headersTimeout: 'La petición tardó demasiado en llegar. Vuelve a intentarlo.',
  bodyIdle: 'La subida se quedó parada. Comprueba la conexión y vuelve a intentarlo.',
  bodyTimeout: 'La subida tardó demasiado. Comprueba la conexión y vuelve a intentarlo.',
  headersTooLarge: 'Las cabeceras de la petición son demasiado grandes.',
  badRequest: 'La petición no es válida.',
  noHost: 'Falta la cabecera «Host».',
  busy: 'El servidor está ocupado. Prueba otra vez en unos segundos.',
  tooManyUploads: 'Ya tienes varias publicaciones subiéndose. Espera a que terminen.',
} as const;
