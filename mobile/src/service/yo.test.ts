/*
 * Checks how `Yo` loads, keeps and announces the member's record, with a test server whose
 * callback returns the current `respuesta`. `Yo` is static and shared by the tests, so its record
 * is cleared before each one, and a test that listens to `Yo.cambios` calls `dejar` at the end to
 * stop listening.
 */
import { servidorDePrueba, type Respuesta } from '../../test/servidor';
import { Api } from './api';
import { Yo } from './yo';

let respuesta: Respuesta;
let servidor: Awaited<ReturnType<typeof servidorDePrueba>>;

beforeAll(async () => {
  servidor = await servidorDePrueba(() => respuesta);
  Api.server = servidor.url;
});
afterAll(() => servidor.cerrar());
beforeEach(() => {
  Yo.datos = undefined;
});

const me = (carrete: object) => ({ body: JSON.stringify({ name: 'ana', hoy: 20000, carrete }) });

describe('Yo', () => {
  it('has the defaults before the first load', () => {
    expect([Yo.carrete, Yo.disponibles]).toEqual([{}, 0]);
  });

  it('raises the counter on every successful load, even with the same record', async () => {
    respuesta = me({ disponibles: 7, tamano: 12 });
    const oyente = jest.fn();
    const dejar = Yo.cambios.escuchar(oyente);
    await Yo.cargar();
    await Yo.cargar();
    // Both loads receive an identical body, yet each one notifies: the counter marks successful
    // loads, not differences.
    expect(oyente).toHaveBeenCalledTimes(2);
    expect(Yo.disponibles).toBe(7);
    dejar();
  });

  it.each<[string, Respuesta]>([
    ['a service text', { status: 401, body: '{"detail":"Sesión caducada"}' }],
    ['an answer that is not a map', { body: '[1]' }],
    ['a body that is not JSON', { body: 'x' }],
  ])('keeps the record and stays silent on %s', async (_, fallo) => {
    respuesta = me({ disponibles: 3 });
    await Yo.cargar();
    const antes = Yo.datos;
    const oyente = jest.fn();
    const dejar = Yo.cambios.escuchar(oyente);
    respuesta = fallo;
    // `toBe` compares identity, so the failed load must resolve to the very object kept from
    // before, not to an equal copy.
    await expect(Yo.cargar()).resolves.toBe(antes);
    expect(oyente).not.toHaveBeenCalled();
    dejar();
  });

  it('ponerCarrete replaces the roll only when there is a record', async () => {
    const oyente = jest.fn();
    const dejar = Yo.cambios.escuchar(oyente);
    Yo.ponerCarrete({ disponibles: 5 });
    expect([Yo.datos, oyente.mock.calls.length]).toEqual([undefined, 0]);
    respuesta = me({ disponibles: 1 });
    await Yo.cargar();
    Yo.ponerCarrete({ disponibles: 11, extra: 0 });
    expect(Yo.disponibles).toBe(11);
    // One call comes from `cargar` and one from the second `ponerCarrete`; the first, made without
    // a record, adds none.
    expect(oyente).toHaveBeenCalledTimes(2);
    dejar();
  });

  // Text and a missing key both fall back to 0.
  it.each([
    [{ disponibles: 'siete' }, 0],
    [{}, 0],
    [{ disponibles: 4.0 }, 4],
  ])('reads "disponibles" of %p as %p', async (carrete, esperado) => {
    respuesta = me(carrete);
    await Yo.cargar();
    expect(Yo.disponibles).toBe(esperado);
  });
});
