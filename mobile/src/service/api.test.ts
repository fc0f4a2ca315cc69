/*
 * Checks `Api` from the outside: what a screen gets for each kind of answer, what goes out on the
 * wire, and what the stored sign-in leaves behind. The request tests start a server, point
 * `Api.server` at it and close it when done. `Api` keeps its state in static fields, so these and
 * both stores are reset before each test. The sign-in tests look into the stores directly, to see
 * where each value lands and what survives a reload.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { puertoCerrado, servidorDePrueba, type Respuesta } from '../../test/servidor';
import { Api, segmento } from './api';
import { SERVIDOR_NUBE } from './ajustes';
import { FalloPasajero, PASAJERO, SIN_CONEXION, TextoServicio, textoFallo } from './fallo';

const secretas = (SecureStore as unknown as { __almacen: Map<string, string> }).__almacen;

beforeEach(async () => {
  await AsyncStorage.clear();
  secretas.clear();
  Api.server = SERVIDOR_NUBE;
  Api.token = undefined;
  Api.user = undefined;
  Api.limiteMs = 20_000;
});

/** What a screen would show for a GET answered with `respuesta`: the value, or the failure text. */
async function resultado(respuesta: Respuesta): Promise<unknown> {
  const s = await servidorDePrueba(() => respuesta);
  Api.server = s.url;
  try {
    // Wrapped under its own key, so a value that happens to be a text cannot pass for a failure
    // text.
    return { valor: await Api.get('/x') };
  } catch (fallo) {
    // `servicio` tells the service's own refusals from connection failures, whose text is the
    // general one. A `FalloPasajero` counts as the service's too, as the 502 row shows.
    return { fallo: textoFallo(fallo), servicio: fallo instanceof TextoServicio };
  } finally {
    await s.cerrar();
  }
}

// `check` decodes UTF-8 before it looks at the status, so bad bytes give the connection text with
// 200 and 500 alike. Below 400 a body that is not JSON is a failure; from 400 up it only means
// there is no detail to show. There, a map without a text `detail` gives "Datos no válidos", and
// anything that is not a map gives "Error" with the status.
describe('check and the failure text', () => {
  // The byte 0xff cannot occur in UTF-8, so strict decoding has to refuse this.
  const invalido = Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]);
  it.each<[string, Respuesta, unknown]>([
    ['399 counts as success', { status: 399, body: '{"a":1}' }, { valor: { a: 1 } }],
    ['an empty success is absent', { status: 200, body: '' }, { valor: undefined }],
    [
      '400 is the first failure',
      { status: 400, body: '{"detail":"Nombre ocupado"}' },
      { fallo: 'Nombre ocupado', servicio: true },
    ],
    ['empty failure body', { status: 400, body: '' }, { fallo: 'Error 400', servicio: true }],
    [
      '"detail" a list',
      { status: 422, body: '{"detail":[{"msg":"x"}]}' },
      { fallo: 'Datos no válidos', servicio: true },
    ],
    [
      '"detail" missing',
      { status: 409, body: '{"error":"x"}' },
      { fallo: 'Datos no válidos', servicio: true },
    ],
    ['a JSON list', { status: 400, body: '[1,2]' }, { fallo: 'Error 400', servicio: true }],
    [
      'HTML with 502',
      { status: 502, body: '<html>Bad gateway</html>' },
      { fallo: PASAJERO, servicio: true },
    ],
    [
      'invalid UTF-8 with 200',
      { status: 200, body: invalido },
      { fallo: SIN_CONEXION, servicio: false },
    ],
    [
      'invalid UTF-8 with 500',
      { status: 500, body: invalido },
      { fallo: SIN_CONEXION, servicio: false },
    ],
    [
      'a success that is not JSON',
      { status: 200, body: 'hola' },
      { fallo: SIN_CONEXION, servicio: false },
    ],
    [
      'UTF-8 whatever the declared charset',
      {
        status: 200,
        body: Buffer.from('"año €"'),
        headers: { 'Content-Type': 'application/json; charset=latin1' },
      },
      { valor: 'año €' },
    ],
  ])('%s', async (_, respuesta, esperado) => {
    expect(await resultado(respuesta)).toEqual(esperado);
  });

  it.each<[string, Respuesta, string, number | undefined]>([
    [
      'the database away',
      {
        status: 503,
        body: '{"detail":"No llega a su base de datos."}',
        headers: { 'Content-Type': 'application/json', 'Retry-After': '5' },
      },
      'No llega a su base de datos.',
      5,
    ],
    [
      'a proxy that waited in vain, a date to wait for',
      { status: 504, body: '', headers: { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' } },
      PASAJERO,
      undefined,
    ],
  ])(
    '%s is a passing fault, not a refusal of the data',
    async (_caso, respuesta, texto, espera) => {
      const s = await servidorDePrueba(() => respuesta);
      Api.server = s.url;
      try {
        const fallo: unknown = await Api.get('/x').catch((e: unknown) => e);
        expect(fallo).toBeInstanceOf(FalloPasajero);
        expect(textoFallo(fallo)).toBe(texto);
        // "5" is all digits and becomes the number 5; the date fails that test and leaves the wait
        // undefined, though the failure still counts as passing.
        expect((fallo as FalloPasajero).esperaS).toBe(espera);
      } finally {
        await s.cerrar();
      }
    },
  );

  it('fails without a service text when no complete answer comes in time', async () => {
    Api.limiteMs = 150;
    expect(await resultado({ nunca: true })).toEqual({ fallo: SIN_CONEXION, servicio: false });
  });

  it('counts the body in the time limit', async () => {
    Api.limiteMs = 150;
    // The headers arrive and the body does not. `get` does not set the request option also called
    // `soloCabeceras`, so the timer keeps running while the body is read and aborts it at 150 ms.
    expect(await resultado({ soloCabeceras: true })).toEqual({
      fallo: SIN_CONEXION,
      servicio: false,
    });
  });

  it('fails without a service text when the connection is refused', async () => {
    Api.server = await puertoCerrado();
    await expect(Api.get('/x').catch(textoFallo)).resolves.toBe(SIN_CONEXION);
  });

  it('fails without a service text for a malformed address', async () => {
    await Api.saveServer('');
    await expect(Api.get('/me').catch(textoFallo)).resolves.toBe(SIN_CONEXION);
  });
});

describe('requests', () => {
  it('sends "Bearer " without a token, and "{}" with the JSON type for a bodiless post', async () => {
    const s = await servidorDePrueba(() => ({ body: '{}' }));
    Api.server = s.url;
    await Api.post('/invites');
    await Api.delete('/friends/' + segmento('ana'));
    const [post, borrar] = s.recibidas;
    // HTTP trims the blank at the end of a header value on the wire; the header goes all the same.
    expect(Api.auth()).toEqual({ Authorization: 'Bearer ' });
    expect(post.headers.authorization).toBe('Bearer');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.body.toString()).toBe('{}');
    expect(borrar.method).toBe('DELETE');
    await s.cerrar();
  });

  it('sends the token and the JSON body, accents intact', async () => {
    const s = await servidorDePrueba(() => ({ body: '{"ok":true}' }));
    Api.server = s.url;
    Api.token = 'tok123';
    expect(await Api.post('/me/bio', { bio: 'Hola, ñandú 📷' })).toEqual({ ok: true });
    expect(s.recibidas[0].headers.authorization).toBe('Bearer tok123');
    // Parsed from the raw bytes received, so a wrong encoding of the accents or the emoji would
    // show.
    expect(JSON.parse(s.recibidas[0].body.toString())).toEqual({ bio: 'Hola, ñandú 📷' });
    await s.cerrar();
  });

  // Encoding turns "/" into "%2F" but leaves dots alone: "../me" becomes "..%2Fme", a single
  // segment that URL parsing does not read as a step up.
  it.each([
    ['ana', '/users/ana'],
    ['a/b', '/users/a%2Fb'],
    ['x?y#z', '/users/x%3Fy%23z'],
    ['../me', '/users/..%2Fme'],
  ])('keeps the name %p inside one path segment', async (nombre, ruta) => {
    const s = await servidorDePrueba(() => ({ body: '{}' }));
    Api.server = s.url;
    await Api.get('/users/' + segmento(nombre));
    expect(s.recibidas[0].url).toBe(ruta);
    await s.cerrar();
  });

  // Nothing is put between the two parts: the server must have no trailing "/", which `saveServer`
  // sees to, and the path must start with one.
  it('joins media paths to the server', () => {
    Api.server = 'http://casa:8000';
    expect(Api.media('/media/abc.jpg')).toBe('http://casa:8000/media/abc.jpg');
  });
});

describe('stored sign-in', () => {
  // As on Android: an address without a scheme gets http (the web app over https assumes https).
  it.each([
    ['  http://casa:8000//  ', 'http://casa:8000'],
    ['192.168.1.9:8000', 'http://192.168.1.9:8000'],
    ['https://pelmora.example/', 'https://pelmora.example'],
    ['HTTPS://X', 'http://HTTPS://X'],
    ['', 'http://'],
    ['///', 'http://'],
  ])('saveServer(%p) stores %p', async (escrita, guardada) => {
    await Api.saveServer(escrita);
    expect(Api.server).toBe(guardada);
    expect(await AsyncStorage.getItem('server')).toBe(guardada);
  });

  it('stores a good sign-in answer, the token in the secure store', async () => {
    await Api.saveSession({ token: 't1', name: 'ana' });
    expect([Api.token, Api.user]).toEqual(['t1', 'ana']);
    expect(secretas.get('token')).toBe('t1');
    expect(await AsyncStorage.getItem('user')).toBe('ana');
    // The token must not also be left in the plain store.
    expect(await AsyncStorage.getItem('token')).toBeNull();
  });

  // Each answer sits in an array of its own because `it.each` spreads a row into arguments;
  // without it `['t', 'n']` would arrive as two.
  it.each([[{ token: 't2' }], [{ token: 5, name: 'bea' }], [['t', 'n']], [undefined]])(
    'refuses the sign-in answer %p without storing anything',
    async (respuesta) => {
      // A good sign-in goes first, so the last check can show that memory and the secure store
      // still hold it: both fields are checked before either is assigned.
      await Api.saveSession({ token: 't1', name: 'ana' });
      const fallo = await Api.saveSession(respuesta).catch((e: unknown) => e);
      expect(fallo).toBeInstanceOf(Error);
      expect(fallo).not.toBeInstanceOf(TextoServicio);
      expect([Api.token, Api.user, secretas.get('token')]).toEqual(['t1', 'ana', 't1']);
    },
  );

  it('logout forgets the sign-in and keeps the server across a restart', async () => {
    await Api.saveServer('casa:8000');
    await Api.saveSession({ token: 't1', name: 'ana' });
    await Api.logout();
    // Stands for a restart: with the default back in memory, only `load` can bring the home
    // address from storage.
    Api.server = SERVIDOR_NUBE;
    await Api.load();
    expect([Api.server, Api.token, Api.user]).toEqual(['http://casa:8000', undefined, undefined]);
    expect(Api.enCasa()).toBe(true);
  });

  it('load keeps the default server when none is stored, and forgets a token without a name', async () => {
    // Planted without a name beside it, as `saveSession` would leave things if it stopped between
    // its two writes.
    secretas.set('token', 'huerfano');
    await Api.load();
    expect([Api.server, Api.token]).toEqual([SERVIDOR_NUBE, undefined]);
    expect(Api.enCasa()).toBe(false);
    // Clearing the field alone would let the same token come back at the next load.
    expect(secretas.has('token')).toBe(false);
  });
});
