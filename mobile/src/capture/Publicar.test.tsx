/*
 * Drives the publish screen against a local test server and checks the caption, the audience, the
 * spend notice and each outcome of an upload. `abrir` opens the page and returns the promise of
 * its result: true once the post is published or kept for later, false for "Repetir", undefined
 * when the member just leaves. A test sets `responder` to choose the service's answer and reads
 * `servidor.recibidas` to see what was sent. The offline tests point `Api.server` at a closed
 * port, look for the kept post in `guardadosFalsos`, and put the address back at the end.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { montar } from '../../test/ui';
import { usarServicio } from '../../test/servicio';
import { puertoCerrado, type Respuesta } from '../../test/servidor';
import type { ArchivoCaptura } from '../platform/captura';
import { Api } from '../service/api';
import { SIN_CONEXION } from '../service/fallo';
import { Yo } from '../service/yo';
import { abrirPagina, capasAbiertas } from '../ui/capas';
import { CamaraReal, Prueba } from './camaraReal';
import { guardadosFalsos } from '../../test/guardados';
import { unaPublicada } from '../../test/registros';
import { conEmoticono, Publicar } from './Publicar';
import { borrarCuandoLibre } from './usoCaptura';

// The phone's digest is native code: here it is Node's.
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  // `Uint8Array.from` copies the digest into a buffer of exactly its own length, whereas the
  // `.buffer` of a Node Buffer can be a larger shared block. The `require` sits inside because
  // Jest lifts this mock above the imports.
  digest: async (_algoritmo: string, datos: Uint8Array) =>
    Uint8Array.from(require('node:crypto').createHash('sha256').update(datos).digest()).buffer,
  getRandomBytes: (n: number) => Uint8Array.from(require('node:crypto').randomBytes(n)),
}));

/**
 * The field's hint is also its accessibility label, and `campo` finds the field by it.
 */
const PISTA = 'Escribe algo o pon un emoticono…';
const AYUDA = 'Para publicar hace falta un texto o, por lo menos, un emoticono.';

const servidor = usarServicio();
let responder: (ruta: string) => Respuesta | Promise<Respuesta>;

beforeEach(() => {
  // Animations end at once: their frames would otherwise redraw outside the test's control.
  jest.spyOn(Animated, 'timing').mockImplementation((valor, { toValue }) => ({
    start: (fin) => {
      (valor as Animated.Value).setValue(toValue as number);
      fin?.({ finished: true });
    },
    stop: () => undefined,
    reset: () => undefined,
  }));
  // `responder` is looked up at each request, so a test can replace it after the server has been
  // set up.
  servidor.responder((r) => responder(r.url));
  // Zero waits, so that no test spends real time between upload attempts.
  Api.esperasSubida = [0, 0];
  Yo.datos = { carrete: { disponibles: 7 } };
  // The default answer: published with the seal, and 6 left from the 7 set above.
  responder = () => ({
    status: 201,
    body: JSON.stringify(
      unaPublicada({ id: 1, verified: true, seal_level: 'hardware' }, { disponibles: 6 }),
    ),
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each call builds a new object with the same `uri`. The tests that ask for a deletion pass a
 * different object from the one the page holds, so the two can only be matched by that `uri`.
 */
function captura(): ArchivoCaptura {
  return {
    uri: 'file:///foto.jpg',
    leer: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
    existe: async () => true,
    borrar: async () => undefined,
  };
}

/** Opens the publish screen over an empty root; gives the promise of its result. */
function abrir(prueba: Promise<Prueba | undefined> = Promise.resolve(undefined)) {
  // The page opens as a layer above a root, so an empty root is mounted first. That page then
  // counts as the one open layer in `capasAbiertas()`.
  montar(<></>);
  let resultado!: Promise<boolean | undefined>;
  // `act` runs the callback at once, so `resultado` is set by the time it is returned.
  act(() => {
    resultado = abrirPagina<boolean>(
      <Publicar archivo={captura()} tipo="photo" pruebaPendiente={prueba} />,
    );
  });
  return resultado;
}

/** Waits for the screen's result, with every redraw on the way inside act(). */
async function hasta<T>(promesa: Promise<T>): Promise<T> {
  let valor!: T;
  await act(async () => {
    valor = await promesa;
  });
  return valor;
}

const campo = () => screen.getByLabelText(PISTA);
/**
 * The button's text changes during an upload, so the pattern matches both states of the same
 * button.
 */
const botonPublicar = () => screen.getByRole('button', { name: /Publicar|Subiendo…/ });
const escribir = (texto: string) => fireEvent.changeText(campo(), texto);

/** The text parts that the service received with the upload. */
function campos(): Record<string, string> {
  // Reads the first upload only, and gives an empty record if none has arrived.
  const r = servidor.recibidas.find((x) => x.url === '/posts');
  if (r === undefined) return {};
  const cuerpo = r.body.toString('utf8');
  const out: Record<string, string> = {};
  // Matches parts where a blank line follows the name directly, such as name="kind", blank line,
  // photo, which gives `kind: 'photo'`. A part with more after its name, such as a file name, does
  // not match and is left out.
  for (const m of cuerpo.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) out[m[1]] = m[2];
  return out;
}

describe('the caption', () => {
  // A space goes in front of the emoji only if the text is not empty and does not already end in
  // one.
  it.each([
    ['', '😍'],
    ['hola', 'hola 😍'],
    ['hola ', 'hola 😍'],
  ])('%j with 😍 gives %j', (antes, despues) => {
    expect(conEmoticono(antes, '😍')).toBe(despues);
  });

  it('needs something besides spaces; an emoji is enough', async () => {
    abrir();
    expect(screen.getByText(AYUDA)).toBeTruthy();
    expect(botonPublicar()).toBeDisabled();
    escribir('   ');
    expect(screen.getByText(AYUDA)).toBeTruthy();
    expect(botonPublicar()).toBeDisabled();

    fireEvent.press(screen.getByRole('button', { name: '🔥' }));
    // The field keeps the leading spaces as typed; they are removed only from the caption that is
    // sent.
    expect(campo().props.value).toBe('   🔥');
    expect(screen.queryByText(AYUDA)).toBeNull();
    expect(botonPublicar()).toBeEnabled();
  });
});

describe('the audience', () => {
  // Reads the state that a screen reader gets, not the colours of the tile.
  const elegida = (nombre: string) =>
    screen.getByRole('button', { name: nombre }).props.accessibilityState?.selected;

  it('starts with friends; public asks first, the others change at once', async () => {
    abrir();
    expect(elegida('Amigos')).toBe(true);
    expect(screen.getByText('Solo la ven tus amigos.')).toBeTruthy();

    // Pressing the tile only opens the question. The choice stays on friends until it is
    // confirmed, as the cancelled round shows.
    fireEvent.press(screen.getByRole('button', { name: 'Pública' }));
    expect(await screen.findByText('¿Foto pública?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    // The dialog must be gone before the tile is pressed again, or the next search could find the
    // old one.
    await waitFor(() => expect(screen.queryByText('¿Foto pública?')).toBeNull());
    expect(elegida('Amigos')).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Pública' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Sí, pública' }));
    await waitFor(() => expect(elegida('Pública')).toBe(true));
    expect(screen.getByText('La ve todo el mundo, también en la web de Pelmora.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Solo yo' }));
    await waitFor(() => expect(elegida('Solo yo')).toBe(true));
    // One layer is the publish page alone, so choosing "Solo yo" has left no dialog open.
    expect(capasAbiertas()).toBe(1);

    // The selected tile does nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Solo yo' }));
    expect(capasAbiertas()).toBe(1);
  });
});

describe('the spend notice', () => {
  it('follows every change of the roll', () => {
    abrir();
    expect(
      screen.getByText('Gasta 1 foto de tu carrete (te quedan 7). Repetir no gasta nada.'),
    ).toBeTruthy();
    act(() => Yo.ponerCarrete({ disponibles: 3 }));
    expect(
      screen.getByText('Gasta 1 foto de tu carrete (te quedan 3). Repetir no gasta nada.'),
    ).toBeTruthy();
  });
});

describe('publishing', () => {
  it('waits for the proof, uploads, updates the roll and closes with true', async () => {
    // Keeps the proof unresolved, which holds the upload at its first step until the test calls
    // `darPrueba`.
    let darPrueba!: (p: Prueba) => void;
    const resultado = abrir(new Promise((ok) => (darPrueba = ok)));
    escribir('  Playa  ');
    fireEvent.press(screen.getByRole('button', { name: 'Solo yo' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Solo yo' })).toHaveProp('accessibilityState', {
        selected: true,
      }),
    );
    fireEvent.press(botonPublicar());
    expect(await screen.findByText('Subiendo…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Repetir' })).toBeDisabled();
    // The button already says it is uploading, but nothing is sent until the proof has settled.
    expect(servidor.recibidas).toHaveLength(0);

    await act(async () => darPrueba(new Prueba(4, 'QUJD', 1700000000)));
    expect(await hasta(resultado)).toBe(true);
    // The caption arrives trimmed and the audience as the service's own word. The proof's numbers
    // are compared as text, because form fields carry only text.
    expect(campos()).toMatchObject({
      caption: 'Playa',
      audience: 'private',
      kind: 'photo',
      device_id: '4',
      signature: 'QUJD',
      captured_at: '1700000000',
    });
    expect(Yo.disponibles).toBe(6);
    expect(
      await screen.findByText('Publicada con sello «Cámara real». Te quedan 6 fotos.'),
    ).toBeTruthy();
  });

  it('without the seal says "sin", and forgets a device the service does not know', async () => {
    // The spy replaces the real `olvidar`, so the test only counts the call.
    const olvidar = jest.spyOn(CamaraReal, 'olvidar').mockResolvedValue();
    // There is no proof in this test, so the note in the answer is what makes the app forget the
    // device.
    responder = () => ({
      status: 201,
      body: JSON.stringify(
        unaPublicada({ verified: false, verify_note: 'móvil desconocido' }, { disponibles: 0 }),
      ),
    });
    const resultado = abrir();
    escribir('x');
    fireEvent.press(botonPublicar());
    expect(await hasta(resultado)).toBe(true);
    expect(olvidar).toHaveBeenCalledTimes(1);
    expect(
      await screen.findByText('Publicada sin sello «Cámara real». Te quedan 0 fotos.'),
    ).toBeTruthy();
  });

  it('says so when the same file sealed another post before', async () => {
    // With this note the message gives the reason, in place of the general "sin sello" text of the
    // test above.
    responder = () => ({
      status: 201,
      body: JSON.stringify(
        unaPublicada({ verified: false, seal_note: 'spent' }, { disponibles: 3 }),
      ),
    });
    const resultado = abrir();
    escribir('x');
    fireEvent.press(botonPublicar());
    expect(await hasta(resultado)).toBe(true);
    expect(
      await screen.findByText(
        'Publicada sin sello: ese archivo ya selló otra publicación. Te quedan 3 fotos.',
      ),
    ).toBeTruthy();
  });

  // The second case has a successful status but a body that cannot be read. It counts as a failure
  // and shows the connection text, and the page stays open.
  it.each([
    [
      'a service text',
      { status: 415, body: '{"detail":"Eso no es una foto."}' },
      'Eso no es una foto.',
    ],
    ['an answer that is not JSON', { status: 201, body: 'hola' }, SIN_CONEXION],
  ])('shows %s and stays open, editable', async (_caso, respuesta, texto) => {
    responder = () => respuesta;
    abrir();
    escribir('Playa');
    fireEvent.press(botonPublicar());
    expect(await screen.findByText(texto)).toBeTruthy();
    await waitFor(() => expect(botonPublicar()).toBeEnabled());
    expect(campo().props.value).toBe('Playa');
    expect(capasAbiertas()).toBe(1);
    // Still 7: a failed upload takes nothing from the roll.
    expect(Yo.disponibles).toBe(7);
  });

  it('"Publicar" again after a failure sends the same capture key', async () => {
    // Counts the requests: the first gets the 500, any later one succeeds.
    let veces = 0;
    responder = () =>
      veces++ === 0
        ? { status: 500, body: '{"detail":"Algo ha fallado."}' }
        : {
            status: 201,
            body: JSON.stringify(unaPublicada({ verified: true }, { disponibles: 6 })),
          };
    const resultado = abrir();
    escribir('Playa');
    fireEvent.press(botonPublicar());
    expect(await screen.findByText('Algo ha fallado.')).toBeTruthy();
    await waitFor(() => expect(botonPublicar()).toBeEnabled());
    fireEvent.press(botonPublicar());
    expect(await hasta(resultado)).toBe(true);
    const claves = servidor.recibidas.map((r) => r.headers['idempotency-key']);
    // Two presses, two requests: the app does not repeat an upload by itself after a 500.
    expect(claves).toHaveLength(2);
    expect(claves[0]).toMatch(/^[0-9a-f]{32}$/);
    // The key belongs to the capture, not to the attempt. With the same key the service can tell a
    // repeat from a new post, so a retry need not cost a second photo.
    expect(claves[1]).toBe(claves[0]);
  });

  describe('with no connection', () => {
    it('"Enviar cuando haya conexión" keeps it on the device, key and proof included', async () => {
      const servicio = Api.server;
      // Nobody listens on this port, so the connection itself fails and no answer comes back.
      Api.server = await puertoCerrado();
      const resultado = abrir(Promise.resolve(new Prueba(4, 'QUJD', 1700000000)));
      escribir('  Playa  ');
      fireEvent.press(botonPublicar());
      expect(await screen.findByText('Sin conexión')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Enviar cuando haya conexión' }));
      expect(await hasta(resultado)).toBe(true);
      expect(await screen.findByText('Guardada: se publicará cuando haya conexión.')).toBeTruthy();
      const [guardada] = [...guardadosFalsos.values()];
      // The record holds what a later sending needs, including the member and the server it was
      // meant for. The audience is "friends" because the test never changed it.
      expect(guardada.datos).toMatchObject({
        leyenda: 'Playa',
        audiencia: 'friends',
        tipo: 'photo',
        usuario: Api.user,
        servidor: Api.server,
        prueba: { device_id: '4', signature: 'QUJD', captured_at: '1700000000' },
      });
      expect(guardada.datos.clave).toMatch(/^[0-9a-f]{32}$/);
      expect([...guardada.bytes]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
      // The roll stays at 7, since a kept post has not been published yet.
      expect(Yo.disponibles).toBe(7);
      Api.server = servicio;
    });

    it('"Reintentar" sends it again at once, and nothing is kept', async () => {
      const servicio = Api.server;
      Api.server = await puertoCerrado();
      const resultado = abrir();
      escribir('Playa');
      fireEvent.press(botonPublicar());
      expect(await screen.findByText('Sin conexión')).toBeTruthy();
      // The service must be reachable again before the button is pressed, because the retry starts
      // at once.
      Api.server = servicio;
      fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
      expect(await hasta(resultado)).toBe(true);
      // The first attempt went to the closed port, so this server sees only the second.
      expect(servidor.recibidas.filter((r) => r.url === '/posts')).toHaveLength(1);
      expect(guardadosFalsos.size).toBe(0);
    });
    it('leaving before it fails keeps it on the device without asking', async () => {
      const servicio = Api.server;
      Api.server = await puertoCerrado();
      // With the proof held back, the member leaves while the upload has not yet been able to
      // fail.
      let darPrueba!: (p: Prueba) => void;
      const resultado = abrir(new Promise((ok) => (darPrueba = ok)));
      escribir('Playa');
      fireEvent.press(botonPublicar());
      expect(await screen.findByText('Subiendo…')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Atrás' }));
      expect(await hasta(resultado)).toBeUndefined();
      const borrar = jest.fn(async () => undefined);
      // Asks for the deletion as the camera does after the page closes. It has to wait, because
      // the pending upload still needs the file.
      await borrarCuandoLibre(captura(), borrar);
      // The proof lets the upload go on: it fails, the post is kept on the device together with
      // this late proof, and only then is the capture deleted.
      await act(async () => darPrueba(new Prueba(4, 'QUJD', 1700000000)));
      await waitFor(() => expect(borrar).toHaveBeenCalledTimes(1));
      const [guardada] = [...guardadosFalsos.values()];
      expect(guardada.datos).toMatchObject({ leyenda: 'Playa', prueba: { device_id: '4' } });
      // The page is gone, so neither the question nor the notice about the kept post may appear.
      expect(screen.queryByText('Sin conexión')).toBeNull();
      expect(screen.queryByText(/^Guardada/)).toBeNull();
      Api.server = servicio;
    });
  });

  it('a refusal about the roll reloads the member and shows the out-of-roll dialog', async () => {
    // Answers by path: the reload of the member gets an empty roll, and any other request is
    // refused with 409.
    responder = (ruta) =>
      ruta === '/me'
        ? { body: JSON.stringify({ carrete: { disponibles: 0 } }) }
        : { status: 409, body: '{"detail":"Se acabó el carrete de hoy."}' };
    abrir();
    escribir('Playa');
    fireEvent.press(botonPublicar());
    expect(await screen.findByText('Ir a la tienda')).toBeTruthy();
    // The order matters: the refusal comes first and causes the reload, which brings the 0 checked
    // below.
    expect(servidor.recibidas.map((r) => r.url)).toEqual(['/posts', '/me']);
    expect(Yo.disponibles).toBe(0);
    // The dialog takes the place of the service's text, so the member is not told the same thing
    // twice.
    expect(screen.queryByText('Se acabó el carrete de hoy.')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Esperar' }));
    // Closing the dialog returns to the page, which can be used again with its one layer still
    // open.
    await waitFor(() => expect(botonPublicar()).toBeEnabled());
    expect(capasAbiertas()).toBe(1);
  });

  it('"Repetir" closes with false and sends nothing', async () => {
    const resultado = abrir();
    escribir('Playa');
    fireEvent.press(screen.getByRole('button', { name: 'Repetir' }));
    // False, not undefined: "Repetir" is an answer, while "Atrás" leaves the page without one.
    expect(await hasta(resultado)).toBe(false);
    expect(servidor.recibidas).toHaveLength(0);
  });

  it('leaving during the upload: the roll is still updated, nothing is shown', async () => {
    // Holds back the server's answer, so that the upload is still running when the member leaves.
    let soltar!: () => void;
    const respondida = new Promise<void>((ok) => (soltar = ok));
    responder = async () => {
      await respondida;
      return {
        status: 201,
        body: JSON.stringify(unaPublicada({ verified: true }, { disponibles: 2 })),
      };
    };
    const resultado = abrir();
    escribir('Playa');
    fireEvent.press(botonPublicar());
    // Waits until the request has arrived; leaving earlier would test a page whose upload had not
    // reached the service.
    await waitFor(() => expect(servidor.recibidas).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Atrás' }));
    expect(await hasta(resultado)).toBeUndefined();
    // The camera asks to delete the capture now; the running upload still holds it.
    const borrar = jest.fn(async () => undefined);
    await borrarCuandoLibre(captura(), borrar);
    expect(borrar).not.toHaveBeenCalled();
    soltar();
    // The number comes from the answer: taking one from 7 would give 6, not 2.
    await waitFor(() => expect(Yo.disponibles).toBe(2));
    expect(screen.queryByText(/Publicada/)).toBeNull();
    // The deletion that was asked for earlier runs once, after the upload has let go of the file.
    await waitFor(() => expect(borrar).toHaveBeenCalledTimes(1));
  });
});
