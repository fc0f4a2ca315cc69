import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { HttpError, LIMIT_TEXTS } from '../errors.js';
import { DATA_POLICY, SECURITY_HEADERS } from './headers.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An upload: counts toward the member's uploads in flight. */
    upload?: boolean;
  }
}

/** How long a client may take, and how much of the server it may hold. */
export interface Limits {
  /** Headers are a few hundred bytes; a client that takes longer is not sending a request. */
  headersMs: number;
  /** A body that stops moving this long is abandoned (a phone that lost its network). */
  bodyIdleMs: number;
  /** The whole body, upload included: the app itself gives up after 120 s. */
  bodyMs: number;
  /** Open connections served; more get a 503. Each may hold a socket, a temporary file and a file being read. */
  maxConnections: number;
  /** Uploads one member may have running at once: the app sends one at a time, a retry may overlap. */
  uploadsPerMember: number;
  /** After a refusal that leaves a body unread: how long and how much of it is read and dropped before closing. */
  lingerMs: number;
  lingerBytes: number;
}

export const LIMITS: Limits = {
  headersMs: 10_000,
  bodyIdleMs: 30_000,
  bodyMs: 120_000,
  maxConnections: 1000,
  uploadsPerMember: 3,
  lingerMs: 5_000,
  lingerBytes: 8 * 1024 * 1024,
};

/**
 * How old an upload's leftovers (its temporary file, its pending row) must be to belong to no
 * upload still running: the body is cut at `bodyMs`, and what follows takes seconds; the margin
 * is for a process stalled under load.
 */
export const abandonedAfterMs = (limits: Limits) => limits.bodyMs + 5 * 60_000;

/** Descriptors one connection may need at worst: its socket, a temporary file, a file being sent, slack. */
const DESCRIPTORS_PER_CONNECTION = 4;

/** The soft and hard limits on open files, from the kernel's own account of this process. */
export function descriptorLimits(): { soft: number; hard: number } | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const [soft, hard] = (line?.match(/(\d+|unlimited)/g) ?? []).map((v) =>
      v === 'unlimited' ? Infinity : Number(v),
    );
    return soft === undefined || hard === undefined ? undefined : { soft, hard };
  } catch {
    return undefined;
  }
}

/**
 * Raises the soft limit on open files to the hard one, where the system has the
 * tool for it; a server of many slow phones needs more than the usual 1,024.
 */
export function raiseDescriptorLimit(): void {
  const limits = descriptorLimits();
  if (!limits || limits.soft >= limits.hard || !Number.isFinite(limits.hard)) return;
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${limits.hard}`], {
      stdio: 'ignore',
    });
  } catch {
    // Not allowed or not installed: the cap on connections follows the limit as it is.
  }
}

/** The connection cap: the configured one, or less when the descriptors would run out first. */
export function connectionCap(wanted: number): number {
  const soft = descriptorLimits()?.soft ?? 1024;
  return Math.max(16, Math.min(wanted, Math.floor(soft / DESCRIPTORS_PER_CONNECTION)));
}

const rawAnswer = (status: number, reason: string, detail: string) => {
  const body = JSON.stringify({ detail });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n` +
    Object.entries(SECURITY_HEADERS)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    `Content-Security-Policy: ${DATA_POLICY}\r\n\r\n${body}`
  );
};

/**
 * Instead of closing at once (the kernel would reset the connection and the
 * client could lose the answer) or keeping the socket with its body unread (the
 * client never learns its fate), closes our side and reads what the client is
 * still sending, up to a bound in time and bytes, before letting go.
 */
function lingerOnClose(req: IncomingMessage, socket: Socket, limits: Limits): void {
  socket.destroySoon = () => {
    let read = 0;
    const done = () => {
      clearTimeout(timer);
      // The answer may still be on its way out: let it go first.
      if (socket.writableFinished) socket.destroy();
      else socket.once('finish', () => socket.destroy());
    };
    const timer = setTimeout(done, limits.lingerMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    socket.end();
    req.unpipe();
    req.removeAllListeners('data');
    req.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (read > limits.lingerBytes) done();
    });
    req.once('end', done);
    req.once('error', done);
    if (req.complete) done();
    else req.resume();
  };
}

/** Spanish JSON for what Node refuses before any route: slow or huge headers, garbage. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, detail] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', LIMIT_TEXTS.headersTimeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', LIMIT_TEXTS.headersTooLarge]
        : [400, 'Bad Request', LIMIT_TEXTS.badRequest];
  const response = (socket as Socket & { _httpMessage?: { headersSent: boolean } })._httpMessage;
  if (socket.writable && !response?.headersSent) socket.end(rawAnswer(status, reason, detail));
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** The options of Node's own server that enforce the header limit. */
export const serverOptions = (limits: Limits) => ({
  headersTimeout: limits.headersMs,
  // Node looks for late headers this often; its default of 30 s would let them run on.
  connectionsCheckingInterval: Math.min(1000, limits.headersMs / 2),
  // A request without Host gets its Spanish answer from the hook below, not an empty 400.
  requireHostHeader: false,
});

/**
 * Time limits and caps on every connection and every body, each answered in
 * Spanish JSON when an answer can still be written.
 */
export function installLimits(app: FastifyInstance, limits: Limits): void {
  const server = app.server;
  const cap = connectionCap(limits.maxConnections);
  const overCap = new WeakSet<Socket>();
  let open = 0;
  // Past the cap a connection still gets its 503; far past it, the kernel's queue is left to wait.
  server.maxConnections = cap + 64;
  // Requests each connection is answering, so that a stop can close the others at once: a kept-
  // alive connection that Node does not count as idle would hold the stop until the client leaves.
  const answering = new Map<Socket, number>();
  let stopping = false;
  server.on('connection', (socket: Socket) => {
    open++;
    if (open > cap) overCap.add(socket);
    answering.set(socket, 0);
    socket.once('close', () => {
      open--;
      answering.delete(socket);
    });
  });
  app.addHook('preClose', (done) => {
    stopping = true;
    for (const [socket, n] of answering) if (n === 0) socket.destroy();
    done();
  });

  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    const conn = raw.socket;
    if (answering.has(conn)) {
      answering.set(conn, (answering.get(conn) ?? 0) + 1);
      reply.raw.once('close', () => {
        const left = (answering.get(conn) ?? 1) - 1;
        if (!answering.has(conn)) return;
        answering.set(conn, left);
        if (stopping && left === 0) conn.destroy();
      });
    }
    if (overCap.has(raw.socket)) {
      reply.header('Connection', 'close');
      throw new HttpError(503, LIMIT_TEXTS.busy);
    }
    if (!request.headers.host && raw.httpVersion === '1.1') {
      throw new HttpError(400, LIMIT_TEXTS.noHost);
    }
    if (raw.complete) return;
    const socket = raw.socket;
    const cut = (status: number, detail: string) => {
      finish();
      // The readers of the body (JSON, multipart) end with this error and the
      // route answers it; without any reader there is nothing left to answer.
      if (raw.listenerCount('error') > 0) raw.emit('error', new HttpError(status, detail));
      else socket.destroy();
    };
    const onIdle = () => cut(408, LIMIT_TEXTS.bodyIdle);
    const whole = setTimeout(() => cut(408, LIMIT_TEXTS.bodyTimeout), limits.bodyMs);
    const finish = () => {
      clearTimeout(whole);
      raw.off('timeout', onIdle);
      raw.off('end', finish);
      socket.off('close', finish);
      if (!socket.destroyed) socket.setTimeout(0);
    };
    raw.setTimeout(limits.bodyIdleMs, onIdle);
    whole.unref();
    raw.once('end', finish);
    socket.once('close', finish);
  });

  const uploads = new Map<number, number>();
  app.addHook('preHandler', async (request, reply) => {
    const id = request.member?.id;
    if (!request.routeOptions.config?.upload || id === undefined) return;
    const running = uploads.get(id) ?? 0;
    if (running >= limits.uploadsPerMember) throw new HttpError(429, LIMIT_TEXTS.tooManyUploads);
    uploads.set(id, running + 1);
    reply.raw.once('close', () => {
      const left = (uploads.get(id) ?? 1) - 1;
      if (left > 0) uploads.set(id, left);
      else uploads.delete(id);
    });
  });

  // A refusal written before its body was read: close, but only after a lingering read.
  app.addHook('onSend', async (request, reply) => {
    const raw = request.raw;
    if (raw.complete || raw.socket.destroyed) return;
    reply.header('Connection', 'close');
    lingerOnClose(raw, raw.socket, limits);
  });
}
