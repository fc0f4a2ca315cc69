import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';

import { isPostgres, type Db } from '../db/database.js';
import { migrations } from '../db/migrations/index.js';
import type { Ctx } from '../services/context.js';
import { RETRY_AFTER_S } from './unavailable.js';

/** A check that has not answered by then counts as failed: a prober must not hang on it. */
const CHECK_MS = 3000;

/** What readiness names when it is missing. */
export type Missing = 'base' | 'medios' | 'migraciones';

const NAMES: Record<Missing, string> = {
  base: 'la base de datos no responde',
  medios: 'el almacén de fotos y vídeos no responde',
  migraciones: 'la base de datos no tiene aún el esquema de este servidor',
};

function withinTime<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The schema version the database holds. */
async function schemaVersion(db: Db): Promise<number> {
  if (!isPostgres(db)) {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    return Number(rows[0]?.user_version ?? 0);
  }
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  return Number(rows[0]?.version ?? 0);
}

/** What keeps the server from serving requests now; empty when nothing does. */
export async function missing(ctx: Ctx): Promise<Missing[]> {
  const out: Missing[] = [];
  const [version, store] = await Promise.allSettled([
    withinTime(schemaVersion(ctx.db)),
    withinTime(ctx.store.check?.() ?? Promise.resolve()),
  ]);
  if (version.status === 'rejected') out.push('base');
  else if (version.value < migrations.length) out.push('migraciones');
  if (store.status === 'rejected') out.push('medios');
  return out;
}

const record = (properties: Parameters<typeof Type.Object>[0]) =>
  Type.Object(properties, { additionalProperties: false });

const ANSWERS = {
  alive: { 200: record({ estado: Type.Literal('bien') }) },
  ready: {
    200: record({ estado: Type.Literal('lista') }),
    503: record({
      detail: Type.String(),
      falta: Type.Array(Type.Union(Object.keys(NAMES).map((k) => Type.Literal(k)))),
    }),
  },
};

/**
 * `/salud`: the process runs (for a supervisor that restarts it). `/salud/lista`: it can serve
 * (for a balancer that sends it requests). Neither needs a token.
 */
export function healthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const config = { public: true };
  app.get('/salud', { config, schema: { response: ANSWERS.alive } }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { estado: 'bien' };
  });
  app.get('/salud/lista', { config, schema: { response: ANSWERS.ready } }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const falta = await missing(ctx);
    if (falta.length === 0) return { estado: 'lista' };
    return reply
      .code(503)
      .header('Retry-After', String(RETRY_AFTER_S))
      .send({
        detail: `El servidor aún no puede atender: ${falta.map((m) => NAMES[m]).join('; ')}.`,
        falta,
      });
  });
}
