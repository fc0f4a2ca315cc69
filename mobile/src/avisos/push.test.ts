/*
 * Checks the push row's logic with the platform's three push functions mocked and real HTTP
 * requests to a local test server. Both the row returned and the requests received are compared,
 * since reading the row may itself send something. Each test sets what the platform answers, then
 * runs the call inside `conServicio`.
 */
import { servidorDePrueba, type Recibida } from '../../test/servidor';
import * as plataforma from '../platform/avisosMovil';
import type { EstadoPush } from '../platform/avisosMovilTipos';
import { Api } from '../service/api';
import { TEXTOS_PUSH, cambiarPush, leerFilaPush } from './push';

// The browser's push cannot run here; the service is a real one on loopback.
jest.mock('../platform/avisosMovil', () => ({
  estadoPush: jest.fn(),
  suscribirPush: jest.fn(),
  quitarPush: jest.fn(),
}));
const estado = plataforma.estadoPush as jest.Mock;
const suscribir = plataforma.suscribirPush as jest.Mock;
const quitar = plataforma.quitarPush as jest.Mock;

const SUB = { endpoint: 'https://push.example/abc', keys: { p256dh: 'BPk', auth: 'au' } };
const FALLO_SERVIDOR = 'El servidor no pudo entregar el último aviso a este móvil.';

/**
 * Runs `hacer` with Api pointed at a fresh server and returns its result with the requests
 * received. The key's path answers a key; any other path, the DELETE included, answers `ok` with
 * the given `fallo`.
 */
async function conServicio(fallo: string | null, hacer: () => Promise<unknown>) {
  const s = await servidorDePrueba((r: Recibida) => ({
    body: JSON.stringify(r.url === '/avisos/clave-push' ? { clave: 'CLAVE' } : { ok: true, fallo }),
  }));
  Api.server = s.url;
  Api.token = 't';
  try {
    return { valor: await hacer(), recibidas: s.recibidas };
  } finally {
    // In a `finally`, so the server is closed even when the call under test throws.
    await s.cerrar();
  }
}

describe('the row "Avisos en este móvil"', () => {
  // Columns: name, platform state, the server's `fallo`, and the row expected. A `fallo` replaces
  // only the line under the title; the row stays on, because the subscription still exists. The
  // state 'apagado' is covered by the tests below.
  it.each<[string, EstadoPush, string | null, unknown]>([
    ['hidden where there is no push', { estado: 'no-disponible' }, null, { visible: false }],
    [
      'the certificate not trusted points to the help page',
      { estado: 'sin-certificado' },
      null,
      { visible: true, encendido: false, sub: TEXTOS_PUSH.sinCertificado, ayuda: true },
    ],
    [
      'blocked by the browser',
      { estado: 'denegado' },
      null,
      { visible: true, encendido: false, sub: TEXTOS_PUSH.denegado },
    ],
    [
      'on, and the last push arrived',
      { estado: 'encendido', suscripcion: SUB },
      null,
      { visible: true, encendido: true, sub: TEXTOS_PUSH.encendido },
    ],
    [
      'on, and the server could not send the last one',
      { estado: 'encendido', suscripcion: SUB },
      FALLO_SERVIDOR,
      { visible: true, encendido: true, sub: FALLO_SERVIDOR },
    ],
  ])('%s', async (_, e, fallo, fila) => {
    estado.mockResolvedValue(e);
    const { valor, recibidas } = await conServicio(fallo, leerFilaPush);
    expect(valor).toEqual(fila);
    // A subscription held is sent again; nothing is asked otherwise.
    expect(recibidas.map((r) => r.method + ' ' + r.url)).toEqual(
      e.estado === 'encendido' ? ['POST /avisos/suscripciones'] : [],
    );
  });

  it('turned on, subscribes with the service key and sends the subscription', async () => {
    // The platform's state is not set here: a successful turn-on builds its row from the answer to
    // the subscription and does not read the state again.
    suscribir.mockResolvedValue(SUB);
    const { valor, recibidas } = await conServicio(null, () => cambiarPush(true));
    expect(suscribir).toHaveBeenCalledWith('CLAVE');
    expect(valor).toEqual({ visible: true, encendido: true, sub: TEXTOS_PUSH.encendido });
    // Request 0 fetched the key, so the subscription is request 1.
    expect(JSON.parse(recibidas[1]!.body.toString())).toEqual({
      endpoint: SUB.endpoint,
      keys: SUB.keys,
    });
  });

  // Only an error whose message is 'denegado' is told as a missing permission; any other, like
  // 'sin red', is told as a push service out of reach.
  it.each([
    ['the permission dismissed', 'denegado', TEXTOS_PUSH.sinPermiso],
    ['no push service reached', 'sin red', TEXTOS_PUSH.sinServicio],
  ])('turned on with %s, the row stays off and says why', async (_, error, sub) => {
    suscribir.mockRejectedValue(new Error(error));
    // The particular reason replaces the row's text only when the state read afterwards is
    // 'apagado'; a state such as 'denegado' would keep its own text.
    estado.mockResolvedValue({ estado: 'apagado' });
    const { valor, recibidas } = await conServicio(null, () => cambiarPush(true));
    expect(valor).toEqual({ visible: true, encendido: false, sub });
    // The key was asked for; nothing was subscribed.
    expect(recibidas.map((r) => r.url)).toEqual(['/avisos/clave-push']);
  });

  it('turned off, unsubscribes and tells the service the endpoint', async () => {
    quitar.mockResolvedValue(SUB.endpoint);
    // The row is read again after turning off. As the state is 'apagado', that read sends no
    // subscription, which leaves the DELETE as the only request.
    estado.mockResolvedValue({ estado: 'apagado' });
    const { valor, recibidas } = await conServicio(null, () => cambiarPush(false));
    expect(valor).toEqual({ visible: true, encendido: false, sub: TEXTOS_PUSH.apagado });
    expect(recibidas.map((r) => r.method + ' ' + r.url)).toEqual(['DELETE /avisos/suscripciones']);
    // The endpoint is the one `quitarPush` returned; without one, no request would be made.
    expect(JSON.parse(recibidas[0]!.body.toString())).toEqual({ endpoint: SUB.endpoint });
  });
});
