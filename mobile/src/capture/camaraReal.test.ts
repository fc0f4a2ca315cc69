/*
 * Runs CamaraReal against a real HTTP server on the loopback address, with the key store and the
 * digest replaced by mocks, and checks the proof attached to a capture. A capture goes from the
 * stored device id, or a challenge and a registration when there is none, to a signature over its
 * hash and time. Much of the checking is done by counting requests: an unchanged count shows that
 * an id or a refusal was remembered. CamaraReal, Api and the stored preferences are shared by the
 * whole run, so they are set again before each test.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { ErrorPlataforma, SinImplementar } from '../platform/canal';
import * as canal from '../platform/canalClaves';
import type { ArchivoCaptura } from '../platform/captura';
import { Preferencias } from '../platform/preferencias';
import { Api } from '../service/api';
import { CamaraReal, Prueba } from './camaraReal';

// The key store and the phone's digest are native: stand-ins here.
jest.mock('../platform/canalClaves', () => ({ atestar: jest.fn(), firmar: jest.fn() }));
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  // Jest lifts this factory above the imports, hence the inline require. The copy into a new
  // Uint8Array makes `.buffer` exactly the 32 bytes of the digest, where a Node Buffer may be a
  // view of a larger block.
  digest: async (_algoritmo: string, datos: Uint8Array) =>
    Uint8Array.from(require('node:crypto').createHash('sha256').update(datos).digest()).buffer,
  getRandomBytes: (n: number) => Uint8Array.from(require('node:crypto').randomBytes(n)),
}));

/**
 * The cast changes the type alone: this is the same jest.fn that CamaraReal reaches through the
 * mocked module.
 */
const atestar = canal.atestar as jest.MockedFunction<typeof canal.atestar>;
const firmarCanal = canal.firmar as jest.MockedFunction<typeof canal.firmar>;

/**
 * What is left out means status 200 and no wait. `demoraMs` starts to count after `retenida`
 * resolves, so the two add up.
 */
type Respuesta = { estado?: number; cuerpo: unknown; demoraMs?: number; retenida?: Promise<void> };

/** A loopback service answering the two device calls as each test says. */
class Servicio {
  /**
   * A request is recorded when its body has arrived and before its answer goes out, so one whose
   * answer is held back is already counted.
   */
  peticiones: { metodo: string; ruta: string; cuerpo: unknown; auth?: string }[] = [];
  reto: Respuesta = { cuerpo: { challenge: '0aFF' } };
  registro: Respuesta = { cuerpo: { ok: true, device_id: 41 } };
  private servidor = http.createServer((pet, res) => {
    let datos = '';
    pet.on('data', (t) => (datos += t));
    pet.on('end', () => {
      this.peticiones.push({
        metodo: pet.method ?? '',
        ruta: pet.url ?? '',
        cuerpo: datos ? JSON.parse(datos) : undefined,
        auth: pet.headers.authorization,
      });
      // Any path other than the challenge gets the registration answer. The field is read per
      // request, so a test can replace it between two calls, but not for a request already
      // waiting.
      const r = pet.url === '/device/challenge' ? this.reto : this.registro;
      void Promise.resolve(r.retenida).then(() =>
        setTimeout(() => {
          res.writeHead(r.estado ?? 200, { 'Content-Type': 'application/json' });
          // The body is encoded whatever it is: 'hola' leaves as a JSON string in quotes, not as
          // an object.
          res.end(JSON.stringify(r.cuerpo));
        }, r.demoraMs ?? 0),
      );
    });
  });
  direccion = '';

  async iniciar(): Promise<this> {
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((ok) => this.servidor.listen(0, '127.0.0.1', ok));
    const { port } = this.servidor.address() as { port: number };
    this.direccion = `http://127.0.0.1:${port}`;
    return this;
  }

  cerrar(): Promise<void> {
    // `close` waits for open connections, so a kept-alive or held one would stall the end of the
    // test.
    this.servidor.closeAllConnections();
    // The callback's error is ignored, so closing twice still resolves: the "no connection" test
    // closes the server itself and `afterEach` does it again.
    return new Promise((ok) => this.servidor.close(() => ok()));
  }
}

const FIRMA = Uint8Array.from({ length: 64 }, (_, i) => i);
const BYTES = new TextEncoder().encode('una foto de verdad');
const HASH = createHash('sha256').update(BYTES).digest('hex');
const archivo = (bytes = BYTES): ArchivoCaptura => ({
  uri: 'file:///cache/foto.jpg',
  leer: async () => bytes,
  existe: async () => true,
  borrar: async () => {},
});
/**
 * The override must come after the spread, or the readable `leer` would win.
 */
const ilegible: ArchivoCaptura = {
  ...archivo(),
  leer: async () => Promise.reject(new Error('EIO')),
};

let servicio: Servicio;

beforeEach(async () => {
  servicio = await new Servicio().iniciar();
  Api.server = servicio.direccion;
  Api.user = 'ana';
  Api.token = 'tok';
  // This state lives as long as the module: a refusal or an unfinished preparation left by one
  // test would change the next.
  CamaraReal.fallidos.clear();
  CamaraReal.pendiente = undefined;
  CamaraReal.limiteMs = 15_000;
  // The 999 milliseconds are there to show rounding: the expected 1766185200 comes from cutting
  // them off, while rounding to the nearest second would give 1766185201.
  CamaraReal.ahora = () => 1_766_185_200_999;
  await AsyncStorage.clear();
  // The reset drops recorded calls as well as answers, which `textoFirmado` and the `calls[0]`
  // checks depend on.
  atestar.mockReset().mockResolvedValue({ format: 'webcrypto-p256', public_key: 'UEs=' });
  firmarCanal.mockReset().mockResolvedValue(FIRMA);
});

afterEach(() => servicio.cerrar());

/**
 * Reads the first signing of the test, and throws if nothing was signed.
 */
const textoFirmado = () => new TextDecoder().decode(firmarCanal.mock.calls[0][1]);

it('the alias binds member and server', () => {
  expect(CamaraReal.alias()).toBe('dexlo_ana@' + servicio.direccion);
});

it('without a member, nothing is prepared or signed and nothing is called', async () => {
  Api.user = undefined;
  expect(await CamaraReal.preparar()).toBeUndefined();
  expect(await CamaraReal.firmar(archivo(), 'photo')).toBeUndefined();
  expect(servicio.peticiones).toEqual([]);
  expect(atestar).not.toHaveBeenCalled();
  expect(firmarCanal).not.toHaveBeenCalled();
});

it('with a stored id, signs the exact text without any network call', async () => {
  await Preferencias.guardarEntero(CamaraReal.alias(), 7);
  const prueba = await CamaraReal.firmar(archivo(), 'video');

  expect(prueba).toEqual(new Prueba(7, Buffer.from(FIRMA).toString('base64'), 1_766_185_200));
  expect(prueba?.campos()).toEqual({
    device_id: '7',
    signature: Buffer.from(FIRMA).toString('base64'),
    captured_at: '1766185200',
  });
  expect(servicio.peticiones).toEqual([]);
  expect(firmarCanal).toHaveBeenCalledTimes(1);
  expect(firmarCanal.mock.calls[0][0]).toBe(CamaraReal.alias());
  // Five parts joined by line breaks: a fixed prefix, the member, the kind, the file's SHA-256 in
  // lowercase hex and the seconds. The member appears by name alone, not as the alias that selects
  // the key.
  expect(textoFirmado()).toBe(`dexlo1\nana\nvideo\n${HASH}\n1766185200`);
});

it('the capture time is taken before hashing and waiting, however long they take', async () => {
  let ahora = 1_766_185_200_500;
  CamaraReal.ahora = () => ahora;
  await Preferencias.guardarEntero(CamaraReal.alias(), 7);
  const lento: ArchivoCaptura = {
    ...archivo(),
    leer: async () => {
      // Reading moves the clock from 1766185200500 to 1766185205500, so a time taken after it
      // would end in 205 instead of 200.
      ahora += 5_000;
      return BYTES;
    },
  };
  const prueba = await CamaraReal.firmar(lento, 'photo');
  expect(prueba?.capturadaEn).toBe(1_766_185_200);
  expect(textoFirmado().endsWith('\n1766185200')).toBe(true);
});

it('registers: challenge "0aFF" gives the bytes 10 and 255, and the body ends with android', async () => {
  // The attestation brings its own `platform` and `challenge` to show that the values set by
  // CamaraReal replace them, while other fields such as `n` pass through.
  atestar.mockResolvedValue({ format: 'webcrypto-p256', platform: 'ios', challenge: 'x', n: 3 });
  const prueba = await CamaraReal.firmar(archivo(), 'photo');

  expect(Array.from(atestar.mock.calls[0][1])).toEqual([10, 255]);
  expect(atestar.mock.calls[0][0]).toBe(CamaraReal.alias());
  expect(servicio.peticiones.map((p) => `${p.metodo} ${p.ruta}`)).toEqual([
    'GET /device/challenge',
    'POST /device/register',
  ]);
  expect(servicio.peticiones[1].auth).toBe('Bearer tok');
  // The challenge goes back as the text received, mixed case included, not rebuilt from its bytes.
  expect(servicio.peticiones[1].cuerpo).toEqual({
    format: 'webcrypto-p256',
    platform: 'android',
    challenge: '0aFF',
    n: 3,
  });
  expect(await Preferencias.leerEntero(CamaraReal.alias())).toBe(41);
  expect(prueba?.idDispositivo).toBe(41);
});

it('an attestation of nothing still sends platform and challenge', async () => {
  // Null counts as an empty map here, unlike the array in the failures below, which gives no
  // proof.
  atestar.mockResolvedValue(null);
  await CamaraReal.preparar();
  expect(servicio.peticiones[1].cuerpo).toEqual({ platform: 'android', challenge: '0aFF' });
});

describe('ordinary failures give no proof and leave the alias free to try again', () => {
  it.each<[string, () => void]>([
    ['odd challenge', () => (servicio.reto = { cuerpo: { challenge: '0aF' } })],
    ['non-hex challenge', () => (servicio.reto = { cuerpo: { challenge: '0g12' } })],
    ['challenge that is not a text', () => (servicio.reto = { cuerpo: { challenge: 12 } })],
    ['service failure text', () => (servicio.reto = { estado: 403, cuerpo: { detail: 'No' } })],
    ['answer that is not JSON', () => (servicio.registro = { cuerpo: 'hola' })],
    [
      '"device_id" not an integer',
      () => (servicio.registro = { cuerpo: { ok: true, device_id: 1.5 } }),
    ],
    ['key channel not handled', () => atestar.mockRejectedValue(new SinImplementar('atestar'))],
    ['attestation not a map', () => atestar.mockResolvedValue([1, 2] as never)],
  ])('%s', async (_nombre, preparar) => {
    preparar();
    expect(await CamaraReal.firmar(archivo(), 'photo')).toBeUndefined();
    expect(CamaraReal.fallidos.size).toBe(0);
    expect(await Preferencias.leerEntero(CamaraReal.alias())).toBeNull();
    const antes = servicio.peticiones.length;
    await CamaraReal.preparar();
    // Some cases stop at the challenge and others reach the registration, so the check is for more
    // requests, not for a fixed number.
    expect(servicio.peticiones.length).toBeGreaterThan(antes);
  });

  it('no connection', async () => {
    await servicio.cerrar();
    expect(await CamaraReal.preparar()).toBeUndefined();
    expect(CamaraReal.fallidos.size).toBe(0);
  });

  it('an unreadable file', async () => {
    await Preferencias.guardarEntero(CamaraReal.alias(), 7);
    expect(await CamaraReal.firmar(ilegible, 'photo')).toBeUndefined();
    // The failure belongs to the file, not to the device, so the registration stays.
    expect(await Preferencias.leerEntero(CamaraReal.alias())).toBe(7);
  });
});

describe('refusals that hold until the app starts again', () => {
  it.each<[string, () => void]>([
    ['"ok" false', () => (servicio.registro = { cuerpo: { ok: false } })],
    [
      '"ok" not the boolean true',
      () => (servicio.registro = { cuerpo: { ok: 'true', device_id: 3 } }),
    ],
    [
      'a platform error in "atestar"',
      () => atestar.mockRejectedValue(new ErrorPlataforma('E', 'x')),
    ],
  ])('%s', async (_nombre, preparar) => {
    preparar();
    expect(await CamaraReal.firmar(archivo(), 'photo')).toBeUndefined();
    expect(CamaraReal.fallidos.has(CamaraReal.alias())).toBe(true);
    const antes = servicio.peticiones.length;

    expect(await CamaraReal.firmar(archivo(), 'photo')).toBeUndefined();
    // The second capture fails without a single request: the alias in `fallidos` stops it before
    // the network.
    expect(servicio.peticiones.length).toBe(antes);
    expect(firmarCanal).not.toHaveBeenCalled();

    // A new run of the app starts with an empty set.
    CamaraReal.fallidos.clear();
    // Both the service and the key store are given good answers, since the same body runs for
    // refusals from either one.
    servicio.registro = { cuerpo: { ok: true, device_id: 9 } };
    atestar.mockResolvedValue({ format: 'webcrypto-p256' });
    expect((await CamaraReal.firmar(archivo(), 'photo'))?.idDispositivo).toBe(9);
  });
});

describe('signing failures', () => {
  // Runs after the outer `beforeEach`, which empties the storage, so the id 7 is still there when
  // the test starts.
  beforeEach(() => Preferencias.guardarEntero(CamaraReal.alias(), 7));

  it('a platform error forgets the id, and the next preparation registers again', async () => {
    // Rejects once, on a key that can no longer sign. Keeping its id would make later captures
    // fail the same way, so it is dropped and 41 comes from a new registration.
    firmarCanal.mockRejectedValueOnce(new ErrorPlataforma('KeyStore', 'clave perdida'));
    expect(await CamaraReal.firmar(archivo(), 'photo')).toBeUndefined();
    expect(await Preferencias.leerEntero(CamaraReal.alias())).toBeNull();
    expect(CamaraReal.fallidos.size).toBe(0);

    expect(await CamaraReal.preparar()).toBe(41);
    expect(servicio.peticiones.map((p) => p.ruta)).toEqual([
      '/device/challenge',
      '/device/register',
    ]);
  });

  it.each<[string, () => void]>([
    ['answer of nothing', () => firmarCanal.mockResolvedValue(null)],
    ['not handled', () => firmarCanal.mockRejectedValue(new SinImplementar('firmar'))],
    ['answer that is not bytes', () => firmarCanal.mockResolvedValue('firma' as never)],
  ])('%s keeps the id', async (_nombre, preparar) => {
    preparar();
    expect(await CamaraReal.firmar(archivo(), 'photo')).toBeUndefined();
    // None of these says that the key is lost, so the id survives; compare the platform error
    // above.
    expect(await Preferencias.leerEntero(CamaraReal.alias())).toBe(7);
  });
});

it('callers share one preparation: one challenge, one registration, one result', async () => {
  // The delay keeps the first preparation under way while the other two callers arrive.
  servicio.reto.demoraMs = 50;
  const [a, b, prueba] = await Promise.all([
    CamaraReal.preparar(),
    CamaraReal.preparar(),
    CamaraReal.firmar(archivo(), 'photo'),
  ]);
  expect([a, b, prueba?.idDispositivo]).toEqual([41, 41, 41]);
  expect(servicio.peticiones.map((p) => p.ruta)).toEqual(['/device/challenge', '/device/register']);
  expect(CamaraReal.pendiente).toBeUndefined();
});

it('a slow preparation: that capture has no proof, a later one has', async () => {
  CamaraReal.limiteMs = 100;
  let soltar!: () => void;
  servicio.reto.retenida = new Promise((r) => (soltar = r));
  // The challenge is held until after the capture has been given up on.
  expect(await CamaraReal.firmar(archivo(), 'photo')).toBeUndefined();
  expect(firmarCanal).not.toHaveBeenCalled();

  // The preparation went on and stored its id.
  soltar();
  // Waits for the preparation left running in the background; without this the id could be read
  // before it is stored.
  await CamaraReal.pendiente;
  expect(await Preferencias.leerEntero(CamaraReal.alias())).toBe(41);
  const antes = servicio.peticiones.length;
  expect((await CamaraReal.firmar(archivo(), 'photo'))?.idDispositivo).toBe(41);
  expect(servicio.peticiones.length).toBe(antes);
});

it('two members and two servers keep separate ids', async () => {
  // `afterEach` closes just `servicio`, so this second server is closed in the `finally`.
  const otro = await new Servicio().iniciar();
  try {
    otro.registro = { cuerpo: { ok: true, device_id: 500 } };
    const casos: [string, string, number][] = [
      ['ana', servicio.direccion, 41],
      ['bea', servicio.direccion, 42],
      ['ana', otro.direccion, 500],
    ];
    // The order matters: the loop ends with ana on the second server, and that is the alias
    // `olvidar` then clears.
    for (const [usuario, servidor, id] of casos) {
      Api.user = usuario;
      Api.server = servidor;
      if (usuario === 'bea') servicio.registro = { cuerpo: { ok: true, device_id: 42 } };
      expect(await CamaraReal.preparar()).toBe(id);
    }
    expect(await Preferencias.leerEntero('dexlo_ana@' + servicio.direccion)).toBe(41);
    expect(await Preferencias.leerEntero('dexlo_bea@' + servicio.direccion)).toBe(42);
    expect(await Preferencias.leerEntero('dexlo_ana@' + otro.direccion)).toBe(500);

    // Forgetting is per alias too.
    await CamaraReal.olvidar();
    expect(await Preferencias.leerEntero('dexlo_ana@' + otro.direccion)).toBeNull();
    expect(await Preferencias.leerEntero('dexlo_ana@' + servicio.direccion)).toBe(41);

    Api.user = 'bea';
    Api.server = servicio.direccion;
    await CamaraReal.firmar(archivo(), 'photo');
    // The member is the second line of the signed text. Preparing does not sign, so the first
    // recorded call is bea's.
    expect(textoFirmado().split('\n')[1]).toBe('bea');
  } finally {
    await otro.cerrar();
  }
});

it('signing out keeps the stored id for the next sign-in', async () => {
  expect(await CamaraReal.preparar()).toBe(41);
  await Api.logout();
  Api.user = 'ana';
  const antes = servicio.peticiones.length;
  expect(await CamaraReal.preparar()).toBe(41);
  // The same id with no new request means it came from storage, which signing out left alone.
  expect(servicio.peticiones.length).toBe(antes);
});
