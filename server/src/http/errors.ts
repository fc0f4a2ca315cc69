import type { FastifyError, FastifyInstance } from 'fastify';

import { FILE_NOT_FOUND, HttpError, POST_NOT_FOUND, USER_NOT_FOUND } from '../errors.js';
import { TEXTS } from '../services/posts.js';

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
  badTab: 'La pestaña debe ser «amigos» o «todos».',
} as const;

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** One Spanish sentence for the first problem the schema found. */
function validationText(context: string | undefined, errors: AjvError[]): HttpError {
  const first = errors[0];
  if (context === 'params') {
    // A path that cannot name anything names nothing that exists.
    const param = first?.instancePath || `/${String(first?.params.missingProperty ?? '')}`;
    if (param === '/name') return new HttpError(404, USER_NOT_FOUND);
    if (param === '/file') return new HttpError(404, FILE_NOT_FOUND);
    return new HttpError(404, POST_NOT_FOUND);
  }
  const field = first?.instancePath.replace(/^\//, '').replace(/\//g, '.') ?? '';
  if (first?.keyword === 'required') {
    return new HttpError(400, `Falta el dato «${String(first.params.missingProperty)}».`);
  }
  if (field === '') return new HttpError(400, TEXT.notObject);
  if (field === 'audience') return new HttpError(400, TEXTS.badAudience);
  if (field === 'tab') return new HttpError(400, TEXT.badTab);
  if (first?.keyword === 'type') {
    const expected = first.params.type === 'string' ? 'un texto' : 'un valor del tipo correcto';
    return new HttpError(400, `El dato «${field}» debe ser ${expected}.`);
  }
  return new HttpError(400, `El dato «${field}» no es válido.`);
}

const FORM_FAULT = /Unexpected end of (form|multipart)|Malformed|terminated early|Boundary/i;

/** Maps any failure to a status and a Spanish "detail"; never a stack trace. */
export function toHttpError(err: FastifyError | Error): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as FastifyError & { validationContext?: string };
  if (e.validation) return validationText(e.validationContext, e.validation as AjvError[]);
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new HttpError(400, TEXT.badJson);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpError(415, TEXT.notJson);
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(413, TEXT.tooLarge);
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, TEXT.fileTooLarge);
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new HttpError(413, TEXT.tooManyParts);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new HttpError(415, TEXT.notMultipart);
    case 'FST_PROTO_VIOLATION':
      return new HttpError(400, TEXT.badForm);
  }
  if (e instanceof SyntaxError) return new HttpError(400, TEXT.badJson);
  if (e.code === 'ENOSPC') return new HttpError(507, TEXT.noSpace);
  if (!e.statusCode && FORM_FAULT.test(e.message)) return new HttpError(400, TEXT.badForm);
  const status = e.statusCode ?? 500;
  if (status >= 400 && status < 500) return new HttpError(status, TEXT.badRequest);
  return new HttpError(500, TEXT.server);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const http = toHttpError(err);
    if (http.statusCode >= 500) request.log.error(err);
    reply.code(http.statusCode).type('application/json; charset=utf-8');
    return reply.send({ detail: http.detail });
  });
}
