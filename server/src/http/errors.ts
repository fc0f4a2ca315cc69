/*
 * Turns whatever a request throws into one JSON answer: a status and a Spanish `detail`. The
 * handler first gives up on requests whose socket is gone, then has `toHttpError` choose the
 * status, with schema faults worded by `validationText`, and logs according to that status. The
 * first test that matches wins, so the order of the checks is part of the behaviour.
 */
import type { FastifyError, FastifyInstance } from 'fastify';

import {
  BAD_AUDIENCE,
  FILE_NOT_FOUND,
  HttpError,
  POST_NOT_FOUND,
  TEXT,
  USER_NOT_FOUND,
} from '../errors.js';
import { logUrl } from './headers.js';
import { RETRY_AFTER_S, databaseUnreachable } from './unavailable.js';

/**
 * `params` depends on `keyword`: `required` fills in `missingProperty`, and `type` fills in
 * `type`.
 */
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
    // A bad value has the path `/name` already; a missing one has an empty path, so
    // `missingProperty` "name" is turned into `/name` and both meet the same test.
    if (param === '/name') return new HttpError(404, USER_NOT_FOUND);
    if (param === '/file') return new HttpError(404, FILE_NOT_FOUND);
    return new HttpError(404, POST_NOT_FOUND);
  }
  const field = first?.instancePath.replace(/^\//, '').replace(/\//g, '.') ?? '';
  // Must come before the empty-field test: a property missing at the top level also has an empty
  // path and would be answered as "not an object".
  if (first?.keyword === 'required') {
    return new HttpError(400, `Falta el dato «${String(first.params.missingProperty)}».`);
  }
  if (field === '') return new HttpError(400, TEXT.notObject);
  // Tested before `type`, so a number sent as `audience` still gets the list of choices.
  if (field === 'audience') return new HttpError(400, BAD_AUDIENCE);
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
  // Left to the code below, a schema fault with status 400 would lose its precise sentence and get
  // the generic one.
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
  if (databaseUnreachable(e)) return new HttpError(503, TEXT.unavailable);
  // Recognised by wording alone, so only errors without a status of their own are tried.
  if (!e.statusCode && FORM_FAULT.test(e.message)) return new HttpError(400, TEXT.badForm);
  const status = e.statusCode ?? 500;
  // A 405 stays 405 with the generic text; a 502 or a 302 becomes 500.
  if (status >= 400 && status < 500) return new HttpError(status, TEXT.badRequest);
  return new HttpError(500, TEXT.server);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (request.raw.socket.destroyed) {
      // The client went away mid-request (a phone that lost its network): nothing
      // failed here and nobody is left to answer.
      request.log.warn(
        { url: logUrl(request.url), reason: err.message },
        'request abandoned by the client',
      );
      // Tells Fastify that the reply is taken over, so it sends nothing itself.
      return reply.hijack();
    }
    const http = toHttpError(err);
    if (http.statusCode === 503) {
      // Every request says the same while the database is away: one line each, no stack.
      request.log.warn({ reason: err.message }, 'database unreachable');
      reply.header('Retry-After', String(RETRY_AFTER_S));
    } else if (http.statusCode >= 500) request.log.error(err);
    reply.code(http.statusCode).type('application/json; charset=utf-8');
    return reply.send({ detail: http.detail });
  });
}
