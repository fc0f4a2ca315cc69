/*
 * Reads through `Api.get` against a test server, with the page's list and clock mocked, to tell
 * whether an answer came from the page's request or from a new one. The body's `de` names the
 * source: tests queue `pagina` for the page's fetch, and `red` is what the server gives once the
 * queue is empty. The page's request therefore has to be answered before the app reads, or the app
 * could take its queued answer. Counts of requests per path confirm what the body says.
 */
import type { AdelantoCrudo } from '../platform/adelantosTipos';
import { puertoCerrado, servidorDePrueba, type Respuesta } from '../../test/servidor';
import { VIGENCIA_MS } from './adelantos';
import { Api } from './api';
import { FalloConexion, textoFallo } from './fallo';

const pagina: { lista: AdelantoCrudo[]; ahora: number } = { lista: [], ahora: 0 };
jest.mock('../platform/adelantos', () => ({
  // Read at call time, so a test can replace the list. `adoptar` splices this same array, which is
  // why its length shows whether an entry was taken.
  adelantosDeLaPagina: () => pagina.lista,
  ahoraMs: () => pagina.ahora,
}));

const TOKEN = 'tok-ana';

/** What the page's boot script does: the request, sent at once, and when its answer came. */
function pedidoPorLaPagina(url: string, token = TOKEN, llegada?: number): AdelantoCrudo {
  const a: AdelantoCrudo = {
    url,
    token,
    respuesta: fetch(url, { headers: { Authorization: 'Bearer ' + token } }),
  };
  // Left out, the age check is skipped and the clock plays no part.
  if (llegada !== undefined) a.llegada = llegada;
  // Keeps a refused connection from being reported as an unhandled rejection; `a.respuesta` itself
  // still rejects for whoever awaits it.
  a.respuesta.catch(() => {});
  pagina.lista.push(a);
  return a;
}

let servidor: Awaited<ReturnType<typeof servidorDePrueba>>;
let respuestas: Respuesta[];

beforeEach(async () => {
  pagina.lista = [];
  pagina.ahora = 50_000;
  respuestas = [];
  // Each request gets the next answer; the last one is repeated.
  servidor = await servidorDePrueba(() => respuestas.shift() ?? { body: '{"de":"red"}' });
  Api.server = servidor.url;
  Api.token = TOKEN;
  Api.user = 'ana';
  Api.limiteMs = 20_000;
});
afterEach(() => servidor.cerrar());

const peticiones = (ruta: string) => servidor.recibidas.filter((r) => r.url === ruta).length;

it("the app's first read of a path the page asked for takes that answer, once", async () => {
  respuestas = [{ body: '{"de":"pagina"}' }];
  await pedidoPorLaPagina(servidor.url + '/me').respuesta;
  expect(await Api.get('/me')).toEqual({ de: 'pagina' });
  expect(peticiones('/me')).toBe(1);
  expect(servidor.recibidas[0]!.headers.authorization).toBe('Bearer ' + TOKEN);
  // The next read is the app's own.
  expect(await Api.get('/me')).toEqual({ de: 'red' });
  expect(peticiones('/me')).toBe(2);
  expect(pagina.lista).toHaveLength(0);
});

it('an answer still on its way is waited for, not asked again', async () => {
  let soltar!: () => void;
  const suelta = new Promise<void>((s) => (soltar = s));
  await servidor.cerrar();
  servidor = await servidorDePrueba(async () => {
    await suelta;
    return { body: '{"de":"pagina"}' };
  });
  Api.server = servidor.url;
  pedidoPorLaPagina(servidor.url + '/feed?tab=amigos');
  const leida = Api.get('/feed?tab=amigos');
  // One turn of the event loop lets the read start waiting while the server still holds the answer
  // back.
  await new Promise((r) => setImmediate(r));
  soltar();
  expect(await leida).toEqual({ de: 'pagina' });
  expect(peticiones('/feed?tab=amigos')).toBe(1);
});

describe('the app asks itself', () => {
  it.each<[string, () => Promise<void>]>([
    ['for another token', async () => void pedidoPorLaPagina(servidor.url + '/me', 'otro')],
    [
      'when the answer is older than its validity',
      async () => {
        // Arrival is 50000 - 10000 - 1 = 39999, an age of 10001 ms; at exactly 10000 the answer
        // would still be adopted.
        pedidoPorLaPagina(servidor.url + '/me', TOKEN, pagina.ahora - VIGENCIA_MS - 1);
      },
    ],
    [
      'when the page got a failure status',
      async () => {
        respuestas = [{ status: 503, body: '{"detail":"Ocupado"}' }];
        await pedidoPorLaPagina(servidor.url + '/me').respuesta;
      },
    ],
    [
      "when the page's request failed",
      async () => {
        // Sent to a closed port so that it fails, then relabelled with the address the app asks
        // for: the entry matches, and only its failure keeps it from being adopted.
        const a = pedidoPorLaPagina((await puertoCerrado()) + '/me');
        a.url = servidor.url + '/me';
      },
    ],
  ])('%s', async (_, preparar) => {
    await preparar();
    // The page's request must have taken its queued answer and been counted before `antes` is
    // read; a failed one is fine here.
    await Promise.allSettled(pagina.lista.map((a) => a.respuesta));
    const antes = peticiones('/me');
    expect(await Api.get('/me')).toEqual({ de: 'red' });
    expect(peticiones('/me')).toBe(antes + 1);
    // A refused entry is removed as well, so no later read can pick it up.
    expect(pagina.lista).toHaveLength(0);
  });

  it("for another path, a write, or another server, and the page's request stays", async () => {
    respuestas = [{ body: '{"de":"pagina"}' }];
    await pedidoPorLaPagina(servidor.url + '/feed?tab=amigos').respuesta;
    expect(await Api.get('/feed?tab=todos')).toEqual({ de: 'red' });
    // Same path as the page's request, but only a GET without body or headers of its own looks in
    // the list.
    await Api.post('/feed?tab=amigos');
    const otro = await servidorDePrueba(() => ({ body: '{"de":"otro"}' }));
    Api.server = otro.url;
    try {
      expect(await Api.get('/feed?tab=amigos')).toEqual({ de: 'otro' });
    } finally {
      await otro.cerrar();
    }
    expect(pagina.lista).toHaveLength(1);
    Api.server = servidor.url;
    expect(await Api.get('/feed?tab=amigos')).toEqual({ de: 'pagina' });
  });

  it('signed out: nothing is adopted', async () => {
    respuestas = [{ body: '{"de":"pagina"}' }];
    await pedidoPorLaPagina(servidor.url + '/me').respuesta;
    // Without a token `pedir` never calls `adoptar`, even though the entry matches the path.
    Api.token = undefined;
    expect(await Api.get('/me')).toEqual({ de: 'red' });
  });
});

it('a page request that never answers ends in the usual time limit, in Spanish', async () => {
  await servidor.cerrar();
  servidor = await servidorDePrueba(() => ({ nunca: true }));
  Api.server = servidor.url;
  Api.limiteMs = 200;
  // The limit covers both attempts: after 200 ms `adoptar` gives up, and the app's own fetch
  // starts with a signal already aborted, so it fails at once instead of waiting another 200 ms.
  pedidoPorLaPagina(servidor.url + '/me');
  const fallo = await Api.get('/me').catch((f: unknown) => f);
  expect(fallo).toBeInstanceOf(FalloConexion);
  expect(textoFallo(fallo)).toMatch(/conexión|tiempo/i);
});
