import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Recibida = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};
export type Respuesta = {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /**
   * With either flag set, `status`, `body` and `headers` are ignored.
   */
  nunca?: boolean;
  soloCabeceras?: boolean;
};
export type Manejador = (r: Recibida) => Respuesta | Promise<Respuesta>;

/** A real HTTP service on a loopback port that records every request it gets. */
export async function servidorDePrueba(manejar: Manejador) {
  const recibidas: Recibida[] = [];
  const abiertas = new Set<http.ServerResponse>();
  const server = http.createServer(async (req, res) => {
    const trozos: Buffer[] = [];
    for await (const t of req) trozos.push(t as Buffer);
    const recibida = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(trozos),
    };
    // Stored before the handler runs, so a test can see a request whose answer never comes.
    recibidas.push(recibida);
    const r = await manejar(recibida);
    if (r.nunca || r.soloCabeceras) {
      // Never answers, or sends the headers and the start of a body that never ends.
      abiertas.add(res);
      if (r.soloCabeceras) {
        // Promises 100 bytes but only 5 follow, so the client keeps waiting for the rest.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"a":');
      }
      return;
    }
    res.writeHead(r.status ?? 200, r.headers ?? { 'Content-Type': 'application/json' });
    res.end(r.body ?? '');
  });
  await new Promise<void>((listo) => server.listen(0, '127.0.0.1', listo));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    recibidas,
    async cerrar() {
      // `server.close` calls back only once the connections have ended, so the hanging ones are
      // cut first.
      for (const res of abiertas) res.destroy();
      server.closeAllConnections();
      await new Promise((listo) => server.close(listo));
    },
  };
}

/** A port on which nothing listens. */
export async function puertoCerrado(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((listo) => s.listen(0, '127.0.0.1', listo));
  const { port } = s.address() as AddressInfo;
  // The port was free a moment ago and is released before its address is returned.
  await new Promise((listo) => s.close(listo));
  return `http://127.0.0.1:${port}`;
}
