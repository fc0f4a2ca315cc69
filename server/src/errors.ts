/** A refusal with its status and the Spanish sentence the member sees. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const notFound = (detail = 'No existe esa dirección.') => new HttpError(404, detail);
export const badRequest = (detail: string) => new HttpError(400, detail);

export const POST_NOT_FOUND = 'Esa foto no existe o no puedes verla.';
export const USER_NOT_FOUND = 'No existe ningún usuario con ese nombre.';
export const FILE_NOT_FOUND = 'Ese archivo no existe.';
