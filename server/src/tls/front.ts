import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';

import { HOST_HEADER, isOwnName } from '../http/own-address.js';
import { LIMITS } from '../http/limits.js';
import type { ServerCertificate } from './certificates.js';
import { AUTHORITY_PATH, HELP_PATH, helpPage } from './help-page.js';

/** The first byte of every TLS connection: a handshake record. */
const TLS_HANDSHAKE = 22;

type ConnectionListener = (socket: Socket) => void;

const ignore = () => undefined;

/**
 * The https origin to send a plain-http request on to: `address` when it is one, else the host
 * the request named when it is one of the certificate's, else (no Host at all) `fallbackHost`.
 */
function httpsOrigin(
  header: string | undefined,
  certificate: ServerCertificate,
  fallbackHost: string,
  address: string | undefined,
): string | undefined {
  if (address?.startsWith('https://')) return address;
  if (header === undefined) return `https://${fallbackHost}`;
  const m = HOST_HEADER.exec(header);
  if (!m || !isOwnName(m[1], certificate.names ?? [])) return undefined;
  return `https://${header.toLowerCase()}`;
}

/** What a plain-http request gets: the help page, the authority's certificate, or a 308 to https. */
function plainAnswer(certificate: ServerCertificate, fallbackHost: string, address?: string) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const origin = httpsOrigin(req.headers.host, certificate, fallbackHost, address);
    const target = req.url?.startsWith('/') ? req.url : '/';
    const path = target.split('?')[0];
    const reading = req.method === 'GET' || req.method === 'HEAD';
    res.setHeader('Connection', 'close');
    // A forged Host is never written into a link or a redirect.
    if (origin === undefined) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Este servidor no atiende esa dirección.\n');
      return;
    }
    if (reading && certificate.authorityDer && (path === HELP_PATH || path === HELP_PATH + '/')) {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(helpPage(`${origin}/`, certificate.authorityFingerprint ?? ''));
      return;
    }
    if (reading && certificate.authorityDer && path === AUTHORITY_PATH) {
      res.writeHead(200, {
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': 'attachment; filename="pelmora-casa.crt"',
        'Content-Length': certificate.authorityDer.length,
      });
      res.end(req.method === 'HEAD' ? undefined : certificate.authorityDer);
      return;
    }
    // 308 keeps the method and the body, so a POST typed with "http://" arrives as it was sent.
    res.writeHead(308, {
      Location: `${origin}${target}`,
      'Content-Type': 'text/plain; charset=utf-8',
    });
    res.end(`Pelmora atiende por https: ${origin}${target}\n`);
  };
}

/**
 * Makes the app's server speak HTTPS on its own port and still answer plain http there: each
 * connection goes by its first byte either through TLS to the app, or to the plain answers
 * (help page, certificate, redirect). The app's server keeps listening, time-outs and closing
 * as it had them; it only ever sees the decrypted connections. `address`: `PELMORA_DIRECCION`.
 * A connection that says nothing, or never finishes its handshake, is dropped after `quietMs`.
 */
export function servePlainAndTls(
  server: Server,
  certificate: ServerCertificate,
  fallbackHost: string,
  address?: string,
  quietMs = LIMITS.headersMs,
): void {
  const appListeners = server.listeners('connection') as ConnectionListener[];
  server.removeAllListeners('connection');
  const toApp = (socket: Socket) => {
    for (const listener of appListeners) listener.call(server, socket);
  };

  const secure = createTlsServer(
    {
      cert: certificate.cert,
      key: certificate.key,
      minVersion: 'TLSv1.2',
      ALPNProtocols: ['http/1.1'],
      handshakeTimeout: quietMs,
    },
    toApp,
  );
  // A phone that does not trust the certificate yet hangs up during the handshake: no news.
  secure.on('tlsClientError', (_err, socket) => socket.destroy());

  const plain = createHttpServer(plainAnswer(certificate, fallbackHost, address));
  plain.timeout = quietMs;

  server.on('connection', (socket: Socket) => {
    const drop = () => socket.destroy();
    const sort = () => {
      const first: Buffer | null = socket.read();
      if (first === null) {
        socket.once('readable', sort);
        return;
      }
      socket.removeListener('error', ignore);
      socket.removeListener('timeout', drop);
      socket.removeListener('end', drop);
      socket.setTimeout(0);
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) {
        // The app's server keeps half-open sockets; under TLS that held a client that had gone
        // (or refused the certificate) until the handshake timed out, and a flood of them filled
        // the connection cap.
        socket.allowHalfOpen = false;
        secure.emit('connection', socket);
      } else plain.emit('connection', socket);
    };
    socket.on('error', ignore);
    socket.setTimeout(quietMs);
    socket.once('timeout', drop);
    socket.once('end', drop);
    sort();
  });
}
