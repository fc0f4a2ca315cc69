/*
 * Runs `Api.upload` against a real HTTP server on the loopback address, whose parser splits the
 * multipart body back into parts. The server records a request once it has read it whole, then
 * either cuts the connection or sends the answer the test has set. The tests compare that record,
 * and the answer or failure `Api.upload` ends with, to what they expect. `recibido`, `respuesta`
 * and `cortes` are shared between server and tests, so they are reset before each test; a test
 * that changes a limit or the address of `Api` restores it itself.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';

import type { ArchivoCaptura } from '../platform/captura';
import { Prueba } from '../capture/camaraReal';
import { Api } from './api';
import { SIN_CONEXION, textoFallo } from './fallo';

// The phone's digest is native code: here it is Node's.
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  // `Uint8Array.from` copies the digest into an array of its own, so `.buffer` holds exactly those
  // 32 bytes; a Node `Buffer` may be a view into a larger shared one. `require` stays inside
  // because Jest lifts this mock above the imports.
  digest: async (_algoritmo: string, datos: Uint8Array) =>
    Uint8Array.from(require('node:crypto').createHash('sha256').update(datos).digest()).buffer,
  getRandomBytes: (n: number) => Uint8Array.from(require('node:crypto').randomBytes(n)),
}));

// The multipart parser that the service's framework uses.
const Busboy = require('@fastify/busboy');

type Parte =
  | { campo: string; valor: string }
  | { campo: string; archivo: string; tipo: string; bytes: Buffer };

type Recibido = { partes: Parte[]; cabeceras: http.IncomingHttpHeaders };

let recibido: Recibido[];
/**
 * `demoraMs` counts from the moment the request has been read whole, not from its arrival.
 */
let respuesta: { estado: number; cuerpo: string; demoraMs?: number };
/** How many of the next requests are cut, once read whole, without an answer. */
let cortes: number;
let servidor: http.Server;

beforeAll(async () => {
  servidor = http.createServer((pet, res) => {
    const partes: Parte[] = [];
    // The parser takes the part boundary from the request's Content-Type header.
    const lector = new Busboy({ headers: pet.headers });
    lector.on('field', (campo: string, valor: string) => partes.push({ campo, valor }));
    lector.on(
      'file',
      (campo: string, flujo: NodeJS.ReadableStream, archivo: string, _c: string, tipo: string) => {
        const trozos: Buffer[] = [];
        flujo.on('data', (t: Buffer) => trozos.push(t));
        // A file joins the list when its stream ends, a text field as soon as it is parsed. The
        // order seen in `partes` therefore relies on the file ending before `finish`.
        flujo.on('end', () => partes.push({ campo, archivo, tipo, bytes: Buffer.concat(trozos) }));
      },
    );
    // Recording comes before the cut, so cut requests count too: with `cortes` at 3, three sends
    // leave three records and no answer.
    lector.on('finish', () => {
      recibido.push({ partes, cabeceras: pet.headers });
      if (cortes > 0) {
        cortes--;
        pet.socket.destroy();
        return;
      }
      setTimeout(() => {
        res.writeHead(respuesta.estado, { 'Content-Type': 'application/json' });
        res.end(respuesta.cuerpo);
      }, respuesta.demoraMs ?? 0);
    });
    pet.pipe(lector);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before reading `address()`.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  Api.server = `http://127.0.0.1:${(servidor.address() as { port: number }).port}`;
});

afterAll(() => new Promise<void>((ok) => servidor.close(() => ok())));

beforeEach(() => {
  recibido = [];
  respuesta = { estado: 200, cuerpo: '{"verified":true,"carrete":{"disponibles":11}}' };
  Api.token = 'tok-1';
  Api.user = 'ana';
  // Two waits of zero: the resends between three sends happen without slowing the tests.
  Api.esperasSubida = [0, 0];
  cortes = 0;
});

const CLAVE = 'c0ffee00c0ffee00c0ffee00c0ffee00';

// Every byte value, and the sequence a boundary would start with.
const BYTES = Buffer.concat([
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('\r\n--\r\n'),
]);
const archivo: ArchivoCaptura = {
  uri: 'file:///cache/x',
  // Hands out a fresh copy, so nothing done to the bytes read can alter `BYTES`, which the
  // expectations compare against.
  leer: async () => new Uint8Array(BYTES),
  existe: async () => true,
  borrar: async () => {},
};
const sha = createHash('sha256').update(BYTES).digest('hex');

const campos = (r: Recibido) => r.partes.map((p) => p.campo);
/**
 * Gives undefined when the field is missing, and also for the file part, which has no `valor`.
 */
const valor = (r: Recibido, campo: string) =>
  (r.partes.find((p) => p.campo === campo) as { valor: string } | undefined)?.valor;

it('without a proof: six text parts in order, then the photo', async () => {
  const antes = Math.floor(Date.now() / 1000);
  const answer = await Api.upload(
    archivo,
    'friends',
    'Hola ñandú, «qué tal» 😍🥹',
    'photo',
    undefined,
    CLAVE,
  );
  expect(answer).toEqual({ verified: true, carrete: { disponibles: 11 } });

  const [r] = recibido;
  expect(campos(r)).toEqual([
    'caption',
    'kind',
    'audience',
    'filter',
    'sha256',
    'timestamp',
    'file',
  ]);
  // An upload without a filter still sends the `filter` part, empty, so the positions of the later
  // parts do not shift.
  expect(r.partes.slice(0, 5)).toEqual([
    { campo: 'caption', valor: 'Hola ñandú, «qué tal» 😍🥹' },
    { campo: 'kind', valor: 'photo' },
    { campo: 'audience', valor: 'friends' },
    { campo: 'filter', valor: '' },
    { campo: 'sha256', valor: sha },
  ]);
  // The stamp is plain decimal digits in whole seconds, between the clock before the upload and
  // the clock after it; a value in milliseconds would break the upper bound.
  const sello = Number(valor(r, 'timestamp'));
  expect(valor(r, 'timestamp')).toMatch(/^[1-9]\d*$/);
  expect(sello).toBeGreaterThanOrEqual(antes);
  expect(sello).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
  // The bytes must survive unchanged although they contain line breaks followed by dashes: a part
  // ends only at the full boundary.
  expect(r.partes[6]).toEqual({
    campo: 'file',
    archivo: 'foto.jpg',
    tipo: 'application/octet-stream',
    bytes: BYTES,
  });
  expect(r.cabeceras.authorization).toBe('Bearer tok-1');
  expect(r.cabeceras['idempotency-key']).toBe(CLAVE);
  expect(r.cabeceras['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  // The body is the file plus its framing, so it must be longer than the file. A missing header
  // would become NaN and fail here as well.
  expect(Number(r.cabeceras['content-length'])).toBeGreaterThan(BYTES.length);
});

it('with a proof: its three fields between "filter" and "sha256", and a clip', async () => {
  await Api.upload(
    archivo,
    'private',
    'ok',
    'video',
    new Prueba(41, 'AAEC/w==', 1766185200).campos(),
    CLAVE,
  );
  const [r] = recibido;
  expect(campos(r)).toEqual([
    'caption',
    'kind',
    'audience',
    'filter',
    'device_id',
    'signature',
    'captured_at',
    'sha256',
    'timestamp',
    'file',
  ]);
  // Numbers travel as decimal text, and the signature keeps its "/" and "=" because multipart
  // values are not percent-encoded.
  expect([valor(r, 'device_id'), valor(r, 'signature'), valor(r, 'captured_at')]).toEqual([
    '41',
    'AAEC/w==',
    '1766185200',
  ]);
  expect(valor(r, 'kind')).toBe('video');
  // Index 9 is the file, after nine text parts. A clip changes the file name, while the part's
  // type stays as for a photo.
  expect(r.partes[9]).toMatchObject({ archivo: 'video.mp4', tipo: 'application/octet-stream' });
});

it('has its own, longer limit than the other service calls', async () => {
  const limite = Api.limiteMs;
  // The answer takes 300 ms and the general limit is 50 ms, so the upload would fail here if it
  // used that limit.
  Api.limiteMs = 50;
  respuesta.demoraMs = 300;
  const pedir = jest.spyOn(Api, 'pedir');
  try {
    expect(await Api.upload(archivo, 'friends', 'x', 'photo', undefined, CLAVE)).toMatchObject({
      verified: true,
    });
    expect(pedir.mock.calls[0][0]).toMatchObject({ limiteMs: 120_000, soloCabeceras: true });
  } finally {
    Api.limiteMs = limite;
    pedir.mockRestore();
  }
});

describe('sent again', () => {
  // The columns are requests cut, sends expected and outcome. With one cut, the first send is lost
  // and the second answered, making two records.
  it.each([
    ['one answer cut: sent again, its answer kept', 1, 2, 'ok'],
    ['every answer cut: three sends, then the failure', 3, 3, SIN_CONEXION],
  ])('%s', async (_caso, cortados, envios, resultado) => {
    cortes = cortados;
    // Success and failure both become a string, so one comparison serves both rows.
    const fallo = await Api.upload(archivo, 'friends', 'x', 'photo', undefined, CLAVE).then(
      () => 'ok',
      (e) => textoFallo(e),
    );
    expect(fallo).toBe(resultado);
    // A resend must carry the same key, or the service could not tell it from a new upload.
    expect(recibido.map((r) => r.cabeceras['idempotency-key'])).toEqual(Array(envios).fill(CLAVE));
    // The very same bytes each time: the service compares the file under the key.
    const archivos = recibido.map((r) => (r.partes.at(-1) as { bytes: Buffer }).bytes);
    for (const a of archivos) expect(a).toEqual(BYTES);
  });

  it('an upload past its time limit is not sent again: the member chooses', async () => {
    const limite = Api.limiteSubidaMs;
    Api.limiteSubidaMs = 50;
    respuesta.demoraMs = 400;
    try {
      const fallo = await Api.upload(archivo, 'friends', 'x', 'photo', undefined, CLAVE).catch(
        (e) => e,
      );
      // `sinRespuesta` alone would also fit a cut connection, which is sent again; `agotado` is
      // what marks the app's own limit.
      expect(fallo).toMatchObject({ sinRespuesta: true, agotado: true });
      expect(recibido).toHaveLength(1);
    } finally {
      Api.limiteSubidaMs = limite;
    }
  });

  it('a refusal is the service’s answer: not sent again', async () => {
    respuesta = { estado: 409, cuerpo: '{"detail":"Otro archivo"}' };
    const fallo = await Api.upload(archivo, 'friends', 'x', 'photo', undefined, CLAVE).catch(
      (e) => e,
    );
    expect(textoFallo(fallo)).toBe('Otro archivo');
    expect(recibido).toHaveLength(1);
  });
});

describe('failures', () => {
  // A `detail` text is shown as it is; without one, the text depends on the status. A success
  // status whose body is empty, a list or not JSON counts as a failed connection.
  it.each([
    [400, '{"detail":"Se acabó tu carrete de hoy"}', 'Se acabó tu carrete de hoy'],
    [
      413,
      '{"detail":"La foto pesa demasiado (máximo 15 MB)."}',
      'La foto pesa demasiado (máximo 15 MB).',
    ],
    [422, '{"error":"x"}', 'Datos no válidos'],
    [500, 'boom', 'Error 500'],
    [200, '', SIN_CONEXION],
    [200, '[1,2]', SIN_CONEXION],
    [201, 'no es json', SIN_CONEXION],
  ])('status %d with %s gives "%s"', async (estado, cuerpo, texto) => {
    respuesta = { estado, cuerpo };
    const fallo = await Api.upload(archivo, 'friends', 'x', 'photo', undefined, CLAVE).catch(
      (e) => e,
    );
    // Needed beside the text: had the upload succeeded, `fallo` would hold the answer, which
    // `textoFallo` also turns into `SIN_CONEXION`, and the last three rows would pass.
    expect(fallo).toBeInstanceOf(Error);
    expect(textoFallo(fallo)).toBe(texto);
  });

  it('an unreadable file sends nothing', async () => {
    // The read error is not a `TextoServicio`, so it gives the generic text; the empty record
    // shows that reading comes before sending.
    const roto = { ...archivo, leer: () => Promise.reject(new Error('EIO')) };
    const fallo = await Api.upload(roto, 'friends', 'x', 'photo', undefined, CLAVE).catch((e) => e);
    expect(textoFallo(fallo)).toBe(SIN_CONEXION);
    expect(recibido).toEqual([]);
  });

  it('no service listening', async () => {
    const guardado = Api.server;
    Api.server = 'http://127.0.0.1:1';
    try {
      const fallo = await Api.upload(archivo, 'friends', 'x', 'photo', undefined, CLAVE).catch(
        (e) => e,
      );
      expect(textoFallo(fallo)).toBe(SIN_CONEXION);
    } finally {
      Api.server = guardado;
    }
  });
});
