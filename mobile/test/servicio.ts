// The one fake service of the screen tests: a real loopback HTTP server per test, answering by
// "METHOD path".
import { act } from '@testing-library/react-native';

import { Api } from '../src/service/api';
import { servidorDePrueba, type Manejador, type Recibida, type Respuesta } from './servidor';
import { limpiarUI } from './ui';

export type Ruta = Respuesta | Manejador;

export const json = (valor: unknown, status = 200): Respuesta => ({
  status,
  body: JSON.stringify(valor),
});
export const detalle = (texto: string, status = 400): Respuesta => json({ detail: texto }, status);

/** An answer held back until `soltar` is called. */
export function retenida(respuesta: Respuesta) {
  let soltar!: () => void;
  const lista = new Promise<void>((r) => (soltar = r));
  return { ruta: async () => (await lista, respuesta), soltar: () => soltar() };
}

// The app's requests under way, each from the call until its answer has been read: a test waits
// for none to be left before it says "nothing was sent", instead of sleeping and hoping the
// machine was fast enough; and whatever a test leaves under way is cut when it ends, so nothing
// of it (the client's own time limit, a socket) outlives it and keeps the worker alive.
const enCurso = new Set<AbortController>();
const fetchReal = globalThis.fetch;
globalThis.fetch = (async (entrada: Parameters<typeof fetch>[0], opciones: RequestInit = {}) => {
  const propio = new AbortController();
  enCurso.add(propio);
  const fin = () => void enCurso.delete(propio);
  const signal = opciones.signal
    ? AbortSignal.any([opciones.signal, propio.signal])
    : propio.signal;
  try {
    const respuesta = await fetchReal(entrada, { ...opciones, signal });
    for (const leer of ['arrayBuffer', 'text', 'json', 'blob'] as const) {
      const original = respuesta[leer].bind(respuesta) as () => Promise<never>;
      respuesta[leer] = () => original().finally(fin);
    }
    return respuesta;
  } catch (fallo) {
    fin();
    throw fallo;
  }
}) as typeof fetch;

function cortarPendientes(): void {
  for (const c of enCurso) c.abort();
  enCurso.clear();
}

// Taken before any test fakes the clock: the network runs on real time.
const esperaReal = globalThis.setTimeout;

/**
 * Waits until the screen has settled: its effects have run, and every request it started has
 * reached the service and had its answer read. Works with real and with fake timers.
 */
export async function asentado(): Promise<void> {
  for (;;) {
    await act(async () => undefined);
    if (enCurso.size === 0) return;
    await act(
      () =>
        new Promise<void>((listo) => {
          const mirar = () => (enCurso.size === 0 ? listo() : esperaReal(mirar, 2));
          mirar();
        }),
    );
  }
}

export type ServicioFalso = {
  readonly url: string;
  /** Every request received in this test, in order. */
  readonly recibidas: Recibida[];
  /** Answers "METHOD path" with `ruta`, read at every request: a test may change it midway. */
  poner(llave: string, ruta: Ruta): void;
  /** Answers every request that has no route of its own. */
  responder(manejar: Manejador): void;
  /** "METHOD path" of every request received, in order. */
  pedidas(): string[];
  /** The JSON bodies sent to "METHOD path". */
  cuerpos(llave: string): unknown[];
  /** Forgets the requests received so far. */
  olvidar(): void;
  /** Stops the service: requests from then on fail as without a connection. */
  cerrar(): Promise<void>;
};

/**
 * For screen tests that talk to the service: before each test a fresh service, with `Api`
 * signed in to it as "ana"; after it, no screen, layer or message is left and the service
 * stops, so a late request of one test never reaches the next.
 */
export function usarServicio(): ServicioFalso {
  let s: Awaited<ReturnType<typeof servidorDePrueba>> | undefined;
  const rutas = new Map<string, Ruta>();
  let resto: Manejador | undefined;
  const actual = () => {
    if (!s) throw new Error('el servicio falso solo existe dentro de una prueba');
    return s;
  };
  const falso: ServicioFalso = {
    get url() {
      return actual().url;
    },
    get recibidas() {
      return actual().recibidas;
    },
    poner: (llave, ruta) => void rutas.set(llave, ruta),
    responder: (manejar) => void (resto = manejar),
    pedidas: () => falso.recibidas.map((r) => r.method + ' ' + r.url),
    cuerpos: (llave) =>
      falso.recibidas
        .filter((r) => r.method + ' ' + r.url === llave)
        .map((r) => JSON.parse(r.body.toString() || 'null') as unknown),
    olvidar: () => void (falso.recibidas.length = 0),
    cerrar: () => actual().cerrar(),
  };
  beforeEach(async () => {
    rutas.clear();
    resto = undefined;
    s = await servidorDePrueba((r) => {
      const ruta = rutas.get(r.method + ' ' + r.url) ?? resto;
      if (ruta === undefined) return detalle('No encontrado: ' + r.method + ' ' + r.url, 404);
      return typeof ruta === 'function' ? ruta(r) : ruta;
    });
    Object.assign(Api, { server: s.url, token: 't', user: 'ana' });
  });
  afterEach(async () => {
    act(limpiarUI);
    cortarPendientes();
    await s?.cerrar();
    s = undefined;
  });
  return falso;
}
