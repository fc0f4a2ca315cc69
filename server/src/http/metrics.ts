import { BlockList, isIP } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { isPostgres, poolOf } from '../db/database.js';
import { TEXT } from '../errors.js';
import type { Ctx } from '../services/context.js';
import { isNetwork, readerRefused, type MetricsSettings } from '../settings.js';

export type { MetricsSettings };

/** Loopback and the listed addresses; a malformed entry stops the start rather than open more. */
export function allowedReaders(from: readonly string[] = []): BlockList {
  const list = new BlockList();
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  for (const entry of from) {
    if (!isNetwork(entry)) throw new Error(readerRefused(entry));
    const [address, bits] = entry.split('/');
    const size = bits === undefined ? undefined : Number(bits);
    const type = isIP(address!) === 6 ? 'ipv6' : 'ipv4';
    if (size === undefined) list.addAddress(address!, type);
    else list.addSubnet(address!, size, type);
  }
  return list;
}

/** Whether the peer's address is on the list; an IPv4 peer on a dual-stack socket too. */
export function mayRead(list: BlockList, address: string | undefined): boolean {
  if (!address) return false;
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (v4) return list.check(v4, 'ipv4');
  return list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/** Requests that match no route share one label, so a scan of addresses adds no series. */
const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? 'ninguna';

/**
 * `GET /metrics` in the Prometheus text format, for loopback and the listed readers only;
 * anyone else gets the same 404 as an address that does not exist. The metrics library is
 * loaded only then: a server without metrics keeps its 2 MiB of heap.
 */
export async function installMetrics(
  app: FastifyInstance,
  ctx: Ctx,
  settings: MetricsSettings,
): Promise<void> {
  const { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } =
    await import('prom-client');
  const readers = allowedReaders(settings.from);
  // A registry of this server's own: tests run several servers in one process.
  const register = new Registry();
  collectDefaultMetrics({ register });

  const duration = new Histogram({
    name: 'pelmora_http_request_duration_seconds',
    help: 'Time from the request to its answer, by route pattern, method and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [register],
  });
  const requests = new Counter({
    name: 'pelmora_http_requests_total',
    help: 'Requests answered, by route pattern, method and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [register],
  });
  let uploads = 0;
  new Gauge({
    name: 'pelmora_uploads_in_flight',
    help: 'Uploads being received now',
    registers: [register],
    collect() {
      this.set(uploads);
    },
  });
  const backlog = async () => (await ctx.copies.queued?.()) ?? { waiting: 0 };
  new Gauge({
    name: 'pelmora_copies_waiting',
    help: 'Jobs of the copies queue waiting or running (display copies, thumbnails, posters)',
    registers: [register],
    async collect() {
      this.set((await backlog()).waiting);
    },
  });
  new Gauge({
    name: 'pelmora_copies_oldest_age_seconds',
    help: 'Age of the oldest job of the copies queue still waiting or running; 0 when none',
    registers: [register],
    async collect() {
      const { oldestMs } = await backlog();
      this.set(oldestMs === undefined ? 0 : oldestMs / 1000);
    },
  });
  const pool = isPostgres(ctx.db) ? poolOf(ctx.db) : undefined;
  new Gauge({
    name: 'pelmora_db_pool_connections',
    help: 'Database connections: open in all, idle, and requests waiting for one',
    labelNames: ['state'] as const,
    registers: [register],
    collect() {
      // SQLite has one writing connection, always open.
      this.set({ state: 'total' }, pool ? pool.totalCount : 1);
      this.set({ state: 'idle' }, pool ? pool.idleCount : 0);
      this.set({ state: 'waiting' }, pool ? pool.waitingCount : 0);
    },
  });

  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: routeOf(request), status: reply.statusCode };
    requests.inc(labels);
    duration.observe(labels, reply.elapsedTime / 1000);
  });
  app.addHook('preHandler', async (request, reply) => {
    if (!request.routeOptions.config?.upload) return;
    uploads++;
    reply.raw.once('close', () => uploads--);
  });

  app.get('/metrics', { config: { public: true } }, async (request, reply) => {
    // Through a proxy on this machine everyone would arrive from loopback: a forwarded request
    // is nobody's to read this.
    const forwarded = request.headers.forwarded ?? request.headers['x-forwarded-for'];
    if (forwarded !== undefined || !mayRead(readers, request.socket.remoteAddress)) {
      return reply.code(404).send({ detail: TEXT.notFound });
    }
    const text = await register.metrics();
    return reply.type(register.contentType).header('Cache-Control', 'no-store').send(text);
  });
}
