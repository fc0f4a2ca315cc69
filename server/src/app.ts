import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { GOOGLE_REVOCATION_URL, RevocationList } from './attestation/revocation.js';
import { APP_PACKAGE, type SealPolicy } from './attestation/settings.js';
import { SettableClock, systemClock, type Clock } from './clock.js';
import { connectDatabase, isPostgres, shownUrl } from './db/database.js';
import { installAnswerChecks } from './http/answers.js';
import { installAuth } from './http/auth.js';
import { TEXT } from './errors.js';
import { installErrorHandling } from './http/errors.js';
import { healthRoutes } from './http/health.js';
import { installMetrics, type MetricsSettings } from './http/metrics.js';
import { installRequestId, requestId } from './http/request-id.js';
import {
  DATA_POLICY,
  LOG_REDACT,
  SECURITY_HEADERS,
  installCors,
  installSecurityHeaders,
  logUrl,
} from './http/headers.js';
import {
  LIMITS,
  abandonedAfterMs,
  answerClientError,
  installLimits,
  serverOptions,
  type Limits,
} from './http/limits.js';
import { loadMediaSigner } from './repositories/media-signing.js';
import { DiskMediaStore } from './repositories/media-store.js';
import type { S3Settings } from './repositories/s3-settings.js';
import { loadServiceKey } from './repositories/service-key.js';
import { loadVapidKeys } from './repositories/push.js';
import { PushSender, type PushOptions } from './services/push.js';
import { STRONG_SCRYPT, type ScryptCost } from './passwords.js';
import { accountRoutes } from './routes/accounts.js';
import { deviceRoutes } from './routes/devices.js';
import { noticeRoutes } from './routes/notices.js';
import { pushRoutes } from './routes/push.js';
import { peopleRoutes } from './routes/people.js';
import { postRoutes } from './routes/posts.js';
import { exportRoutes } from './routes/export.js';
import { shopRoutes } from './routes/shop.js';
import { testingRoutes } from './routes/testing.js';
import { webRoutes } from './routes/web.js';
import { ensureFirstInvite } from './services/accounts.js';
import type { Ctx } from './services/context.js';
import { copyQueue, type CopyQueueTiming } from './services/copies.js';
import { postgresEngine, sqliteEngine } from './services/engine.js';
import { FeedCache } from './services/feed-cache.js';
import { bindHome } from './services/identity.js';
import { findFfmpeg } from './services/posters.js';
import { VIDEO_MAX_BYTES } from './services/posts.js';
import { RateLimiter } from './services/rate-limit.js';
import { startUpkeep } from './services/upkeep.js';
import { machineNames } from './tls/addresses.js';
import { checkZone } from './zone.js';
import { refuseWhileClosing } from './http/closing.js';

export interface AppOptions {
  /** Folder of the database and the media files; created when missing. */
  dataDir: string;
  /** `postgres://…`: the database there instead of the SQLite file in `dataDir`. */
  database?: string;
  /** Connections kept open to PostgreSQL. */
  databasePool?: number;
  /** Media in this S3-compatible bucket instead of the data folder. */
  s3?: S3Settings;
  clock?: Clock;
  /** Time zone of the roll's midnight. */
  zone?: string;
  /** Shop test mode: purchases are granted without charge. */
  testMode?: boolean;
  /** The first invitation code, used when the server has no member and no code. */
  firstInvite?: string;
  /** Folder of the web build to serve at "/", when it exists. */
  webRoot?: string;
  /** Password hashing cost; lowered only by tests. */
  scrypt?: ScryptCost;
  /** Adds the clock routes for browser tests; needs a SettableClock. */
  testRoutes?: boolean;
  /** Fails any answer outside its route's schema; on with the test routes. */
  checkAnswers?: boolean;
  /** Android attestation: package, signing digests, boot policy, roots, revocation source. */
  attestation?: {
    packageName?: string;
    signatureDigests?: Buffer[];
    anyBoot?: boolean;
    roots?: readonly Buffer[];
    /** An https address or a file path. */
    revocation?: string;
  };
  /** `hardware`: only keys attested by a phone's hardware seal posts. */
  seal?: SealPolicy;
  logger?: FastifyServerOptions['logger'];
  /** Time limits and caps; tests shorten them. */
  limits?: Partial<Limits>;
  /** Copy jobs the workers hold at once on SQLite (the rest wait in the table); tests make it small. */
  copyBacklog?: number;
  /** Names and rows the start-up sweep takes at a time; tests make it small. */
  sweepPage?: number;
  /** The copies queue on PostgreSQL: when a held job counts as lost, and how often that is looked for. */
  copyQueue?: CopyQueueTiming;
  /** False: no public page, profile or proof (the operator's switch). */
  publicWeb?: boolean;
  /** Web origins allowed to call the API from a browser; none by default. */
  corsOrigins?: readonly string[];
  /** Days a media file nothing names stays in the bin before it is removed. */
  binDays?: number;
  /** `GET /metrics` for loopback and these readers; off when absent. */
  metrics?: MetricsSettings;
  /** `PELMORA_DIRECCION`: the origin written into every absolute address. */
  address?: string;
  /** The host names a request may use for its origin to be written; the machine's by default. */
  ownNames?: readonly string[];
  /** The program for clips' poster frames: found on PATH by default; null, none. */
  ffmpeg?: string | null;
  /** Answers over TLS carry Strict-Transport-Security: the certificate is the operator's own. */
  strictTransport?: boolean;
  /** Proxies (addresses or networks) whose X-Forwarded-Proto, -Host and -For are believed. */
  trustedProxies?: string[];
  /** Web Push of new notices; off with false. */
  push?: PushOptions | false;
}

export interface Pelmora {
  app: FastifyInstance;
  ctx: Ctx;
  /** The code created at this start, when the server was empty. */
  firstCode?: string;
  close(): Promise<void>;
}

/** What the file of an upload may hold read but not yet written. */
const UPLOAD_BUFFER_BYTES = 512 * 1024;

const API_PREFIXES = [
  '/auth',
  '/me',
  '/device',
  '/posts',
  '/feed',
  '/memories',
  '/media',
  '/users',
  '/friends',
  '/invites',
  '/shop',
  '/avisos',
  '/__pruebas',
  '/p',
  '/u',
  '/.well-known',
  '/salud',
  '/metrics',
];

const isApiPath = (path: string) =>
  API_PREFIXES.some((p) => path === p || path.startsWith(p + '/') || path.startsWith(p + '?'));

/**
 * Files whose name carries their content hash never change under that name; everything else
 * (the page first of all) is checked again on every load, so a new build shows at once.
 */
export function webCacheControl(path: string): string {
  return /[.-][0-9a-f]{32}\.\w+(\.br|\.gz)?$/.test(path)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** Remembers each route's pattern so a wrong method gets a 405 instead of a 404. */
function routeRegistry(app: FastifyInstance) {
  const routes: { methods: string[]; pattern: RegExp }[] = [];
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*')) return;
    const source = route.url
      .split('/')
      .map((seg) => (seg.startsWith(':') ? '[^/]+' : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/');
    const methods = ([] as string[]).concat(route.method);
    routes.push({ methods, pattern: new RegExp(`^${source}/?$`) });
  });
  return (path: string) => [
    ...new Set(routes.filter((r) => r.pattern.test(path)).flatMap((r) => r.methods)),
  ];
}

/** The logger as asked, with tokens, cookies and media signatures always left out. */
function withRedaction(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const asked = logger === true ? {} : logger;
  return {
    ...asked,
    redact: LOG_REDACT,
    serializers: {
      ...asked.serializers,
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: logUrl(req.url),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  };
}

const databaseWhere = (options: AppOptions) =>
  options.database ? shownUrl(options.database) : join(options.dataDir, 'pelmora.sqlite');

export async function buildApp(options: AppOptions): Promise<Pelmora> {
  const zone = options.zone ?? 'Europe/Madrid';
  checkZone(zone);
  const clock = options.clock ?? systemClock;
  mkdirSync(options.dataDir, { recursive: true });
  const db = await connectDatabase({
    file: join(options.dataDir, 'pelmora.sqlite'),
    url: options.database,
    poolSize: options.databasePool,
  });
  // The object store's client library is loaded only by a server that uses one.
  const store = options.s3
    ? await (await import('./repositories/s3-store.js')).S3MediaStore.open(options.s3)
    : new DiskMediaStore(options.dataDir);
  // Before anything is written or swept: the database and the store must be the same home's.
  await bindHome(db, store, databaseWhere(options)).catch(async (e: unknown) => {
    store.close();
    await db.destroy();
    throw e;
  });
  const serviceKey = await loadServiceKey(db, options.dataDir);
  const mediaSigner = await loadMediaSigner(db);
  // On PostgreSQL the queue may at once take up jobs another process left: nothing may be
  // awaited between its start and the context its jobs read.
  const copies = await copyQueue(() => ctx, options.database, {
    ...options.copyQueue,
    backlog: options.copyBacklog,
  });
  const feeds = new FeedCache();
  const ctx: Ctx = {
    db,
    store,
    clock,
    zone,
    scrypt: options.scrypt ?? STRONG_SCRYPT,
    testMode: options.testMode ?? true,
    limiter: new RateLimiter(db, clock),
    feeds,
    engine: isPostgres(db)
      ? postgresEngine(db, feeds)
      : sqliteEngine(db, feeds, join(options.dataDir, 'pelmora.sqlite')),
    copies,
    attestation: {
      packageName: options.attestation?.packageName ?? APP_PACKAGE,
      signatureDigests: options.attestation?.signatureDigests ?? [],
      anyBoot: options.attestation?.anyBoot ?? false,
      roots: options.attestation?.roots,
      revocation: new RevocationList({
        source: options.attestation?.revocation ?? GOOGLE_REVOCATION_URL,
        dataDir: options.dataDir,
        clock,
        warn: (message) => app.log.warn(message),
      }),
    },
    seal: options.seal ?? 'todos',
    publicWeb: options.publicWeb ?? true,
    own: { address: options.address, names: options.ownNames ?? machineNames() },
    serviceKey,
    ffmpeg: options.ffmpeg === undefined ? findFfmpeg() : (options.ffmpeg ?? undefined),
    mediaSigner,
    binDays: options.binDays,
  };
  if (options.push !== false) {
    ctx.push = new PushSender(ctx, await loadVapidKeys(db), options.push);
  }
  const firstCode = await ensureFirstInvite(ctx, options.firstInvite);
  const limits = { ...LIMITS, ...options.limits };
  const stopUpkeep = await startUpkeep(ctx, abandonedAfterMs(limits), options.sweepPage);

  const app = Fastify({
    logger: withRedaction(options.logger),
    genReqId: requestId,
    bodyLimit: 64 * 1024,
    http: serverOptions(limits),
    // A backstop behind the body limits of installLimits, for requests that never reach them.
    requestTimeout: limits.bodyMs + 10_000,
    clientErrorHandler: answerClientError,
    // Only the listed proxies: otherwise a client could name any address, host or scheme.
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
    // Answered by refuseWhileClosing, with a text.
    return503OnClosing: false,
    // Bodies must carry the types they claim: "123" is not a number, 123 is not a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Addresses that cannot even be decoded never reach the routes or the error handler.
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      // These answers skip the hooks, so they take their headers here.
      void reply
        .code(400)
        .headers({ ...SECURITY_HEADERS, 'Content-Security-Policy': DATA_POLICY })
        .send({ detail: TEXT.badUrl });
    },
  });
  const methodsFor = routeRegistry(app);
  installRequestId(app);
  installErrorHandling(app);
  refuseWhileClosing(app);
  installLimits(app, limits);
  // Answers leave as the services built them, keys in their order (the schema serializer
  // would move optional keys last); the schemas type them, and the answer checks hold them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  if (options.checkAnswers ?? options.testRoutes) installAnswerChecks(app);

  // An empty JSON body reads as {}; the app sends DELETE and POST that way.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, raw, done) => {
    if (String(raw).trim() === '') return done(null, {});
    return json(req, raw as string, done);
  });

  installSecurityHeaders(app, options.strictTransport, options.webRoot);
  await installCors(app, options.corsOrigins ?? []);
  await app.register(fastifyMultipart, {
    // With the default 16 KiB the request stops reading whenever one write to the disk is
    // under way; half a megabyte keeps the socket reading meanwhile, and the few uploads in
    // flight hold little of it.
    fileHwm: UPLOAD_BUFFER_BYTES,
    limits: {
      fileSize: VIDEO_MAX_BYTES,
      files: 1,
      fields: 20,
      fieldSize: 4096,
      parts: 24,
      headerPairs: 50,
    },
  });

  installAuth(app, ctx);
  if (options.metrics) await installMetrics(app, ctx, options.metrics);
  healthRoutes(app, ctx);
  accountRoutes(app, ctx);
  deviceRoutes(app, ctx);
  postRoutes(app, ctx);
  exportRoutes(app, ctx);
  peopleRoutes(app, ctx);
  noticeRoutes(app, ctx, { database: options.database });
  pushRoutes(app, ctx);
  shopRoutes(app, ctx);
  webRoutes(app, ctx);
  if (options.testRoutes) {
    if (!(clock instanceof SettableClock)) throw new Error('test routes need a SettableClock');
    testingRoutes(app, ctx, clock);
  }

  const webRoot = options.webRoot ? resolve(options.webRoot) : undefined;
  const hasWeb =
    webRoot !== undefined &&
    existsSync(join(webRoot, 'index.html')) &&
    statSync(webRoot).isDirectory();
  if (hasWeb) {
    await app.register(async (scope) => {
      // The web build is public: it is what a visitor opens before signing in.
      scope.addHook('onRoute', (route) => {
        route.config = { ...(route.config ?? {}), public: true };
      });
      await scope.register(fastifyStatic, {
        root: webRoot,
        wildcard: true,
        // A list: with compressed copies, a single name is not looked for at "/".
        index: ['index.html'],
        // The build beside each file leaves its brotli and gzip copies.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) => reply.header('Cache-Control', webCacheControl(path)),
      });
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const wantsPage = /text\/html/.test(req.headers.accept ?? '');
    if (
      hasWeb &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      wantsPage &&
      !isApiPath(path)
    ) {
      // Paths of the web app itself (its own navigation) get the app's page.
      return reply.header('Cache-Control', webCacheControl('index.html')).sendFile('index.html');
    }
    const allowed = methodsFor(path);
    if (allowed.length > 0) {
      return reply.code(405).header('Allow', allowed.join(', ')).send({ detail: TEXT.badMethod });
    }
    return reply.code(404).send({ detail: TEXT.notFound });
  });

  await app.ready();
  return {
    app,
    ctx,
    firstCode,
    async close() {
      stopUpkeep();
      await app.close();
      // Pushes under way end (each within its timeout) before the database goes; a request
      // that commits later sends none.
      await ctx.push?.close();
      // Copies being made are finished before the database goes.
      await ctx.copies.stop();
      await ctx.engine.close();
      ctx.store.close();
      await db.destroy();
    },
  };
}
