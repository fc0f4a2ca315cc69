/*
 * Exercises the queue of waiting publications from keeping to sending, with stored entries held in
 * memory and uploads answered by a test service. Entries go in through the queue's own `guardar`,
 * a run of `enviar` posts them, and the checks read the requests received, the entries left in
 * storage and the list shown. Ownership matters throughout: an entry is sent only while `Api.user`
 * and `Api.server` match those it was kept under.
 */
import { asentado, detalle, json, usarServicio } from '../../test/servicio';
import { guardadosFalsos } from '../../test/guardados';
import { puertoCerrado } from '../../test/servidor';
import { unaPublicada } from '../../test/registros';
import { Api } from '../service/api';
import { Pendientes, estadoPendiente, selloCaducado, type Pendiente } from './pendientes';

// Jest lifts this call above the imports, so the factory loads `node:crypto` itself instead of
// using an imported name.
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  digest: async (_algoritmo: string, datos: Uint8Array) =>
    Uint8Array.from(require('node:crypto').createHash('sha256').update(datos).digest()).buffer,
  getRandomBytes: (n: number) => Uint8Array.from(require('node:crypto').randomBytes(n)),
}));

const servidor = usarServicio();

beforeEach(() => {
  Api.esperasSubida = [0, 0];
  Api.user = 'ana';
});

async function guardar(clave: string, extra: Partial<Pendiente> = {}) {
  await Pendientes.guardar(new Uint8Array([1, 2, 3]), {
    clave,
    leyenda: 'Playa ' + clave,
    audiencia: 'friends',
    tipo: 'photo',
    prueba: { device_id: '4', signature: 'QUJD', captured_at: '1700000000' },
  });
  // `guardar` stamps member and server itself, so overrides are written straight into storage;
  // `enviar` reloads from there before it sends.
  if (Object.keys(extra).length > 0) {
    const g = guardadosFalsos.get(clave)!;
    guardadosFalsos.set(clave, { ...g, datos: { ...g.datos, ...extra } });
  }
}

const clavesEnviadas = () =>
  servidor.recibidas.filter((r) => r.url === '/posts').map((r) => r.headers['idempotency-key']);

it('waits while there is no network, then goes once under its key, and is forgotten', async () => {
  await guardar('clave-aaaa-0001');
  const servicio = Api.server;
  Api.server = await puertoCerrado();
  // Stamped with the closed port as its server, so it stays behind once `Api.server` is put back.
  await Pendientes.guardar(new Uint8Array([9]), {
    clave: 'clave-otro-servidor',
    leyenda: 'de otro servidor',
    audiencia: 'friends',
    tipo: 'photo',
  });
  await Pendientes.enviar();
  expect(guardadosFalsos.has('clave-aaaa-0001')).toBe(true);

  Api.server = servicio;
  servidor.responder(() => json(unaPublicada({ id: 7, verified: true }, { disponibles: 5 }), 201));
  const publicadas: unknown[] = [];
  const fin = Pendientes.alPublicar((r) => publicadas.push(r.id));
  // Two triggers at once (the start and the network's return) make one run.
  await Promise.all([Pendientes.enviar(), Pendientes.enviar()]);
  fin();
  await asentado();
  expect(clavesEnviadas()).toEqual(['clave-aaaa-0001']);
  // latin1 turns each byte into one character, so the raw capture bytes 1, 2, 3 can be matched in
  // the text.
  const cuerpo = servidor.recibidas[0].body.toString('latin1');
  expect(cuerpo).toContain('name="captured_at"\r\n\r\n1700000000\r\n');
  expect(cuerpo).toContain('\x01\x02\x03');
  expect(publicadas).toEqual([7]);
  expect(guardadosFalsos.has('clave-aaaa-0001')).toBe(false);
  // Kept for another server: not sent here, not dropped.
  expect(guardadosFalsos.has('clave-otro-servidor')).toBe(true);
  expect(Pendientes.lista).toEqual([]);
});

// Each case runs `enviar` twice: a stored `fallo` makes the second run skip the entry, giving one
// request instead of two. The 409 is below 500 like the 415, so its text is what keeps it waiting.
it.each([
  ['a refusal stays, with its text, and is not sent again', 415, 'Eso no es una foto.', true],
  ['a spent roll is tried again later', 409, 'Se acabó tu carrete de hoy.', false],
  ['a server fault is tried again later', 500, 'Algo ha fallado en el servidor.', false],
])('%s', async (_caso, estado, texto, final) => {
  await guardar('clave-bbbb-0002');
  servidor.responder(() => detalle(texto, estado));
  await Pendientes.enviar();
  await Pendientes.enviar();
  const g = guardadosFalsos.get('clave-bbbb-0002')!;
  expect(g.datos.fallo).toBe(final ? texto : undefined);
  expect(clavesEnviadas()).toHaveLength(final ? 1 : 2);
  // The 2023 capture time is past the seal window, so the waiting text is the longer one; both
  // begin alike.
  expect(estadoPendiente(Pendientes.lista[0])).toEqual(
    final ? 'No se pudo publicar: ' + texto : expect.stringContaining('Esperando conexión'),
  );
});

it('a member sends only their own; the seal window is told once it has passed', async () => {
  await guardar('clave-cccc-0003', { usuario: 'bea' });
  servidor.responder(() => json(unaPublicada({ id: 8 }), 201));
  await Pendientes.enviar();
  expect(clavesEnviadas()).toEqual([]);
  expect(guardadosFalsos.has('clave-cccc-0003')).toBe(true);

  const p = { prueba: { captured_at: '1700000000' } } as unknown as Pendiente;
  // The window is 86,400,000 ms: 23 hours make 82,800,000, still inside, and 25 make 90,000,000,
  // past it.
  expect(selloCaducado(p, 1700000000 * 1000 + 23 * 3600 * 1000)).toBe(false);
  expect(selloCaducado(p, 1700000000 * 1000 + 25 * 3600 * 1000)).toBe(true);
  expect(estadoPendiente(p)).toContain('se publicará sin sello «Cámara real»');
});
