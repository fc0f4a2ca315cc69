import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import fastifyCors from '@fastify/cors';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The web app's page: its own scripts and the page's inline ones, each allowed by its hash;
 * react-native-web writes its styles inline.
 */
const pagePolicy = (inline: readonly string[]) =>
  [
    "default-src 'self'",
    ["script-src 'self'", ...inline].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

/** The CSP sources that allow each inline script of `html` (a `<script>` without `src`). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(m[1]!) || m[2]!.length === 0) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return [...new Set(hashes)];
}

/** The web build's page, read once at start: a new build is served by a restarted server. */
function webPageHashes(webRoot: string | undefined): string[] {
  if (webRoot === undefined) return [];
  try {
    return inlineScriptHashes(readFileSync(join(webRoot, 'index.html'), 'utf8'));
  } catch {
    return []; // no build: nothing inline to allow
  }
}

/** The web build's service worker, at the root so that its scope is the whole app. */
export const WORKER_PATH = '/sw.js';

/** Everything else is data, never a document that may run or load anything. */
export const DATA_POLICY =
  "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

export const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

/** Headers and secrets the log must never show, at any level. */
export const LOG_REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'busboyOptions.headers.authorization',
  'busboyOptions.headers.cookie',
];

/**
 * A request's address as logged: the path only. A query may hold a media signature or a token
 * a client put there by mistake; the path keeps the media names the logs need.
 */
export function logUrl(url: string): string {
  return url.replace(/\?.*$/s, '?[oculto]');
}

/** A year, as browsers expect of a site that stays on https. */
const STRICT_TRANSPORT = 'max-age=31536000';

/**
 * `strictTransport`: answers over this server's own TLS say to come back only over https.
 * Written here rather than by a general header plugin: the policy follows the answer's type,
 * known only as it is sent, HSTS follows the socket, public media must stay readable from
 * other origins, and the answers written raw take the same constants.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  strictTransport = false,
  webRoot?: string,
): void {
  const pageHeader = pagePolicy(webPageHashes(webRoot));
  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    reply.headers(SECURITY_HEADERS);
    const tls = (request.raw.socket as { encrypted?: boolean } | null)?.encrypted === true;
    if (strictTransport && tls) reply.header('Strict-Transport-Security', STRICT_TRANSPORT);
    // A 304 replaces the cached page's headers: it must carry the page's policy.
    // The web app's service worker fetches the app's files: the page's policy governs it too.
    const page =
      type.startsWith('text/html') ||
      reply.statusCode === 304 ||
      request.url.split('?')[0] === WORKER_PATH;
    // A page rendered by the service brings its own, stricter policy.
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', page ? pageHeader : DATA_POLICY);
    }
    return payload;
  });
}

/**
 * The web build comes from this same origin and the Android app needs no CORS,
 * so the API answers no other origin unless the operator lists some.
 */
export async function installCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  await app.register(fastifyCors, {
    origin: [...origins],
    methods: ['GET', 'HEAD', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'Range'],
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length'],
    maxAge: 600,
  });
}

/** A read-only public document (a public post's media or proof): any page may read it, without credentials. */
export function openToAnyOrigin(reply: FastifyReply): void {
  reply
    .header('Access-Control-Allow-Origin', '*')
    .header('Access-Control-Expose-Headers', 'Content-Range, Accept-Ranges, Content-Length');
}
