import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

import { Refusal } from '../contract.js';

type Check = ReturnType<typeof Compile>;
const compiled = new WeakMap<TSchema, Check>();

function schemaFor(request: FastifyRequest, reply: FastifyReply): TSchema | undefined {
  const answers = request.routeOptions.schema?.response as Record<string, TSchema> | undefined;
  const own = answers?.[String(reply.statusCode)];
  // A refusal is a bare "detail" unless the route says what more its refusal carries.
  if (reply.statusCode >= 400) return own ?? Refusal;
  return own;
}

function check(request: FastifyRequest, reply: FastifyReply, payload: unknown): void {
  const schema = schemaFor(request, reply);
  if (!schema) return;
  let checker = compiled.get(schema);
  if (!checker) compiled.set(schema, (checker = Compile(schema)));
  if (checker.Check(payload)) return;
  const [first] = checker.Errors(payload);
  const fault =
    `${request.method} ${request.routeOptions.url ?? request.url} answered ${reply.statusCode} ` +
    `outside its schema: ${first?.instancePath || '/'} ${first?.message ?? ''}`;
  // Also where no logger runs (the tests): the member only sees the generic 500.
  console.error(fault);
  throw new Error(fault);
}

/** A compressed answer's bytes as its client reads them. */
function decoded(payload: Buffer, coding: unknown): Buffer {
  if (coding === 'br') return brotliDecompressSync(payload);
  if (coding === 'gzip') return gunzipSync(payload);
  return payload;
}

/**
 * Holds every answer to its route's schema before it leaves. Serializing alone would
 * drop a field the schema forgot without a word; tests and browser tests run with this
 * on, so such a field fails them instead. Answers already serialized (the feed) are read
 * back and checked too.
 */
export function installAnswerChecks(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, reply, payload) => {
    check(request, reply, payload);
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const json = /json/.test(String(reply.getHeader('content-type') ?? ''));
    // A feed may leave compressed: it is checked as the client will read it.
    const coding = reply.getHeader('content-encoding');
    const bytes = Buffer.isBuffer(payload) ? decoded(payload, coding) : undefined;
    const text = bytes ? bytes.toString() : payload;
    if (typeof text === 'string' && json && reply.statusCode < 400) {
      check(request, reply, JSON.parse(text));
    }
    return payload;
  });
}
