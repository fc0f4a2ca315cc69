// Test helper: a fake service on a real loopback HTTP server, answering by "METHOD path".
import { act } from '@testing-library/react-native';

import { servidorDePrueba, type Recibida, type Respuesta } from '../../test/servidor';
import { limpiarUI } from '../../test/ui';
import { Api } from '../service/api';

export type Ruta = (r: Recibida) => Respuesta | Promise<Respuesta>;

export const json = (valor: unknown, status = 200): Respuesta => ({
  status,
  body: JSON.stringify(valor),
});
export const detalle = (texto: string, status = 400): Respuesta => json({ detail: texto }, status);

/**
 * Starts the fake service and points the app at it. `rutas` is read at every request, so a
 * test may change an answer between two steps.
 */
export async function servicioFalso() {
  const rutas = new Map<string, Ruta | Respuesta>();
  const s = await servidorDePrueba((r) => {
    const ruta = rutas.get(r.method + ' ' + r.url);
    if (ruta === undefined) return detalle('No encontrado: ' + r.method + ' ' + r.url, 404);
    return typeof ruta === 'function' ? ruta(r) : ruta;
  });
  Api.server = s.url;
  Api.token = 'token-de-prueba';
  return {
    url: s.url,
    rutas,
    /** "METHOD path" of every request received, in order. */
    pedidas: () => s.recibidas.map((r) => r.method + ' ' + r.url),
    cuerpos: (llave: string) =>
      s.recibidas
        .filter((r) => r.method + ' ' + r.url === llave)
        .map((r) => JSON.parse(r.body.toString() || 'null') as unknown),
    olvidar: () => {
      s.recibidas.length = 0;
    },
    poner(llave: string, r: Ruta | Respuesta) {
      rutas.set(llave, r);
    },
    cerrar: () => s.cerrar(),
  };
}

export type ServicioFalso = Awaited<ReturnType<typeof servicioFalso>>;

/**
 * The set-up every screen test of this folder shares: one fake service for the file, emptied
 * of routes and records before each test, and no layer or message left after it. The object
 * is filled once the service has started (before the first test).
 */
export function usarServicioFalso(): ServicioFalso {
  const falso = {} as ServicioFalso;
  beforeAll(async () => {
    Object.assign(falso, await servicioFalso());
  });
  afterAll(() => falso.cerrar());
  beforeEach(() => {
    falso.rutas.clear();
    falso.olvidar();
  });
  afterEach(() => act(limpiarUI));
  return falso;
}

/** An answer held back until `soltar` is called. */
export function retenida(respuesta: Respuesta) {
  let soltar!: () => void;
  const lista = new Promise<void>((r) => (soltar = r));
  return { ruta: async () => (await lista, respuesta), soltar: () => soltar() };
}
