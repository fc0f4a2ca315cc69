/*
 * Drives the feed list through a scripted service: each test sets the answers on `falso`, mounts
 * the list, then reads what is on screen and which requests were recorded. Where the order of
 * arrival matters, answers are held back by promises that the test releases, so loading states and
 * races do not hang on timing. Scrolling, pulling and reaching the end are played by calling the
 * `FlatList` props directly. The first group covers the newest page, failures and deletions; the
 * nested one covers paging by `before`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';

import { asentado, detalle, json, retenida, usarServicio } from '../../test/servicio';
import { puertoCerrado, type Respuesta } from '../../test/servidor';
import { montar } from '../../test/ui';
import { Api } from '../service/api';
import { SIN_CONEXION } from '../service/fallo';
import { ListaFotos } from './ListaFotos';

jest.mock('../platform/imagenRed', () => ({ ImagenRed: () => null }));

/**
 * `extra` is spread last, so it overrides any default: `post(2, { liked: true })` is the second
 * photo already liked. The caption carries the id, so a text search can tell the cards apart.
 */
const post = (id: number, extra: object = {}) => ({
  id,
  user: 'ana',
  caption: 'foto ' + id,
  audience: 'friends',
  ts: Math.trunc(Date.now() / 1000),
  likes: 0,
  liked: false,
  comments: 0,
  mine: true,
  kind: 'photo',
  url: `/media/${id}.jpg`,
  thumb: null,
  verified: false,
  test: false,
  ...extra,
});
const falso = usarServicio();
type ReactTestInstance = ReturnType<typeof screen.getByText>;

/**
 * The header text and the empty message given here are the strings the tests search for.
 */
function lista() {
  return montar(
    <ListaFotos tab="amigos" cabecera={[<Text key="c">cabecera</Text>]} vacio="Nada aún." />,
  );
}

describe('ListaFotos', () => {
  it('shows only a spinner first, then the header and the posts in order', async () => {
    // The promise constructor runs its callback at once, so `soltar` is set before anything can
    // call it; the `!` tells the compiler so.
    let soltar!: () => void;
    const espera = new Promise<void>((r) => (soltar = r));
    falso.responder(async () => {
      await espera;
      return json([post(2), post(1)]);
    });
    lista();
    expect(screen.getByTestId('lista-amigos-cargando')).toBeTruthy();
    expect(screen.queryByText('cabecera')).toBeNull();
    // The answer is let go only after the spinner checks, so those surely ran while the load was
    // pending.
    soltar();
    expect(await screen.findByText('cabecera')).toBeTruthy();
    // Cards are collected in tree order, so this compares the drawn order with the served one.
    const tarjetas = screen.getAllByTestId(/^tarjeta-/).map((t) => t.props.testID);
    expect(tarjetas).toEqual(['tarjeta-2', 'tarjeta-1']);
    // One request in all, and a newest page is asked for without `before`.
    expect(falso.recibidas.map((r) => r.url)).toEqual(['/feed?tab=amigos']);
  });

  // The same card is reported as seen in both rows; with `visible` false the report must count for
  // nothing.
  it.each([
    [true, [true, false]],
    [false, [false, false]],
  ])('visible %p: only the cards seen on screen count as on screen', async (visible, esperado) => {
    falso.responder(() => json([post(2), post(1)]));
    montar(<ListaFotos tab="todos" cabecera={[]} vacio="Nada aún." visible={visible} />);
    await screen.findByTestId('tarjeta-2');
    // No real layout happens under the test renderer, so the viewability report is made by hand,
    // with the post id as the item key.
    const { onViewableItemsChanged } = screen.UNSAFE_getByType(FlatList).props;
    act(() => onViewableItemsChanged({ viewableItems: [{ key: '2' }], changed: [] }));
    // Component instances are matched and host elements skipped. `deep: false` stops at the
    // outermost match, so a card that hands `enPantalla` on to a child is not counted twice.
    const tarjetas = screen.UNSAFE_root.findAll(
      (n: ReactTestInstance) =>
        typeof n.type !== 'string' && typeof n.props.enPantalla === 'boolean',
      { deep: false },
    );
    const enPantalla = tarjetas.map((t: ReactTestInstance) => t.props.enPantalla);
    expect(enPantalla).toEqual(esperado);
  });

  it('an empty feed shows the header, then the empty message', async () => {
    falso.responder(() => json([]));
    lista();
    expect(await screen.findByText('Nada aún.')).toBeTruthy();
    expect(screen.getByText('cabecera')).toBeTruthy();
  });

  // A row without an answer stands for a service that cannot be reached. A 200 answer of the wrong
  // shape must end in the same text as that one.
  it.each<[string, Respuesta | undefined, string]>([
    ['the service text', detalle('No puedes.', 403), 'No puedes.'],
    ['the generic text without a connection', undefined, SIN_CONEXION],
    ['the generic text for an answer that is not a list', json({ a: 1 }), SIN_CONEXION],
  ])('a failure shows %s with "Reintentar" under the header', async (_, respuesta, texto) => {
    if (respuesta) falso.responder(() => respuesta);
    else Api.server = await puertoCerrado();
    lista();
    expect(await screen.findByText(texto)).toBeTruthy();
    expect(screen.getByText('Reintentar')).toBeTruthy();
    expect(screen.getByText('cabecera')).toBeTruthy();
  });

  it('"Reintentar" keeps the failure on screen until the answer, then shows the posts', async () => {
    // The count picks the answer: the first load fails at once, the second waits for `soltar`.
    let veces = 0;
    let soltar!: () => void;
    const espera = new Promise<void>((r) => (soltar = r));
    falso.responder(async () => {
      veces += 1;
      if (veces === 1) return detalle('Se cayó.', 500);
      await espera;
      return json([post(1)]);
    });
    lista();
    fireEvent.press(await screen.findByText('Reintentar'));
    // Once the service has counted a second request the retry is under way and its answer still
    // held, so the next check sees the waiting state and not the one before the press.
    await waitFor(() => expect(veces).toBe(2));
    expect(screen.getByText('Se cayó.')).toBeTruthy();
    soltar();
    expect(await screen.findByText(/foto 1$/)).toBeTruthy();
    expect(screen.queryByText('Se cayó.')).toBeNull();
  });

  it('an answer that arrives after the list has gone changes nothing and raises nothing', async () => {
    let soltar!: () => void;
    const espera = new Promise<void>((r) => (soltar = r));
    falso.responder(async () => {
      await espera;
      return json([post(1)]);
    });
    // The spy is set before mounting, so an error logged at any moment of the list's life is
    // caught.
    const errores = jest.spyOn(console, 'error');
    const vista = lista();
    // Unmounting sooner could end the list before its request went out, and there would be no late
    // answer to test.
    await waitFor(() => expect(falso.recibidas).toHaveLength(1));
    vista.unmount();
    soltar();
    // The released answer needs time to reach the code that asked for it; checked at once, the spy
    // would be clean whatever happened.
    await asentado();
    expect(errores).not.toHaveBeenCalled();
    errores.mockRestore();
  });

  it('overlapping loads: the newest decides, and an older answer that comes later is dropped', async () => {
    // Holds the releases of the second and third loads in the order they arrived: `esperas[0]`
    // frees post 2 and `esperas[1]` frees post 3.
    const esperas: (() => void)[] = [];
    let veces = 0;
    falso.responder(async (r) => {
      // Answered apart so that it does not shift the count of feed loads.
      if (r.url === '/me') return json({ hoy: 1 });
      veces += 1;
      // The number is copied before the wait. By the time either held load resumes `veces` is 3,
      // so reading it then would give both of them post 3.
      const n = veces;
      if (n === 1) return json([post(1)]);
      await new Promise<void>((listo) => esperas.push(listo));
      return json(n === 2 ? [post(2)] : [post(3)]);
    });
    lista();
    await screen.findByText(/foto 1$/);
    // Calls the handler of the pull gesture; `act` flushes the state changes it makes.
    const tirar = () =>
      act(() => screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh());
    tirar();
    tirar();
    await waitFor(() => expect(esperas).toHaveLength(2));
    // The newer load is freed first, so post 3 is on screen when the older answer with post 2
    // comes in.
    esperas[1]();
    expect(await screen.findByText(/foto 3$/)).toBeTruthy();
    esperas[0]();
    // Without this wait the absence of post 2 could be checked before its answer was handled.
    await asentado();
    expect(screen.getByText(/foto 3$/)).toBeTruthy();
    expect(screen.queryByText(/foto 2$/)).toBeNull();
  });

  it('a deleted card goes by identity, leaves the others as they were, and the last one leaves the empty message', async () => {
    // The feed address is matched exactly; every other request, the deletions among them, gets a
    // plain success.
    falso.responder((r) => {
      if (r.url === '/feed?tab=amigos') return json([post(1), post(2, { liked: true })]);
      return json({ ok: true });
    });
    lista();
    await screen.findByText(/foto 1$/);
    // Goes the whole way through the card's menu and the confirmation, then waits for the request
    // and for the card to leave. The menu button is looked up inside its card because the others
    // carry the same name.
    const borrar = async (id: number) => {
      fireEvent.press(
        within(screen.getByTestId('tarjeta-' + id)).getByRole('button', { name: 'Más opciones' }),
      );
      fireEvent.press(await screen.findByText('Borrar foto'));
      fireEvent.press(await screen.findByRole('button', { name: 'Borrar' }));
      await waitFor(() =>
        expect(falso.recibidas.map((r) => r.method + ' ' + r.url)).toContain('DELETE /posts/' + id),
      );
      await waitFor(() => expect(screen.queryByTestId('tarjeta-' + id)).toBeNull());
    };
    await borrar(1);
    const megusta = within(screen.getByTestId('tarjeta-2')).getByRole('button', {
      name: 'Me gusta',
    });
    // Post 2 was served as liked, so a card rebuilt from the wrong record after the deletion would
    // show here.
    expect(megusta.props.accessibilityState?.selected).toBe(true);
    expect(screen.queryByText('Nada aún.')).toBeNull();
    await borrar(2);
    expect(await screen.findByText('Nada aún.')).toBeTruthy();
    // The full list of requests proves that the cards go without the feed being loaded again.
    expect(falso.recibidas.map((r) => r.method + ' ' + r.url)).toEqual([
      'GET /feed?tab=amigos',
      'DELETE /posts/1',
      'DELETE /posts/2',
    ]);
  });

  describe('older pages', () => {
    // Stands for the list's own signal that the end is near, which scrolling would give.
    const alFinal = () => act(() => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    // What the list holds: it draws only the first few cards.
    const enOrden = () =>
      (screen.UNSAFE_getByType(FlatList).props.data as { id: number }[]).map((x) => x.id);
    /** Posts `desde` down to `hasta`, newest first. */
    const serie = (desde: number, hasta: number) =>
      Array.from({ length: desde - hasta + 1 }, (_, i) => post(desde - i));
    // The ids of the same run: `ids(300, 298)` is 300, 299, 298.
    const ids = (desde: number, hasta: number) => serie(desde, hasta).map((p) => p.id);

    // Posts 300 to 201 make a full page of 100, so older ones are asked for. The second page is
    // 100 long too, but repeats 201, so the list grows to 199 posts and ends at 102. The third has
    // only two posts, which ends the paging.
    it('near the end asks for the page after the last post, appends it once, and stops after a short one', async () => {
      falso.poner('GET /feed?tab=amigos', json(serie(300, 201)));
      // A full page that starts with a post already shown (it moved down meanwhile).
      const mas = retenida(json(serie(201, 102)));
      falso.poner('GET /feed?tab=amigos&before=201', mas.ruta);
      falso.poner('GET /feed?tab=amigos&before=102', json(serie(101, 100)));
      lista();
      await screen.findByTestId('tarjeta-300');
      // The second signal comes while the first page is still held and must not send another
      // request; the exact list of requests below would show it.
      alFinal();
      alFinal();
      expect(await screen.findByTestId('cargando-mas')).toBeTruthy();
      mas.soltar();
      await waitFor(() => expect(enOrden()).toEqual(ids(300, 102)));
      expect(screen.queryByTestId('cargando-mas')).toBeNull();
      alFinal();
      await waitFor(() => expect(enOrden()).toEqual(ids(300, 100)));
      // The short page was the last, so this signal must ask for nothing; the wait gives a stray
      // request time to appear.
      alFinal();
      await asentado();
      expect(falso.pedidas()).toEqual([
        'GET /feed?tab=amigos',
        'GET /feed?tab=amigos&before=201',
        'GET /feed?tab=amigos&before=102',
      ]);
      // A pull starts again from the newest page, and the older pages with it.
      falso.poner('GET /feed?tab=amigos', json(serie(310, 211)));
      falso.poner('GET /feed?tab=amigos&before=211', json([post(5)]));
      act(() => screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh());
      // The 199 older entries are gone and not merged: the list is the new page alone, and the
      // next request counts from its last post, 211.
      await waitFor(() => expect(enOrden()).toEqual(ids(310, 211)));
      alFinal();
      await waitFor(() => expect(enOrden()).toEqual([...ids(310, 211), 5]));
    });

    it('a short newest page is the whole feed: nothing is asked after it', async () => {
      falso.poner('GET /feed?tab=amigos', json([post(2), post(1)]));
      lista();
      await screen.findByTestId('tarjeta-1');
      alFinal();
      await asentado();
      expect(falso.pedidas()).toEqual(['GET /feed?tab=amigos']);
    });

    // The 404 says that post 201, the one to count from, is gone, so the list tries 202, the post
    // above it. That fails with 503, which is a real failure and brings the retry row.
    it('a failed page leaves a retry row under the posts; a page after a deleted post steps back', async () => {
      falso.poner('GET /feed?tab=amigos', json(serie(300, 201)));
      falso.poner(
        'GET /feed?tab=amigos&before=201',
        detalle('Esa foto no existe o no puedes verla.', 404),
      );
      falso.poner('GET /feed?tab=amigos&before=202', json({ detail: 'x' }, 503));
      lista();
      await screen.findByTestId('tarjeta-300');
      alFinal();
      expect(await screen.findByText('No se pudieron cargar más fotos.')).toBeTruthy();
      expect(enOrden()).toEqual(ids(300, 201));
      // Counting from 202 serves 201 again; it is already held, so only 150 is added.
      falso.poner('GET /feed?tab=amigos&before=202', json([post(201), post(150)]));
      fireEvent.press(screen.getByText('Reintentar'));
      await waitFor(() => expect(enOrden()).toEqual([...ids(300, 201), 150]));
      expect(screen.queryByText('No se pudieron cargar más fotos.')).toBeNull();
    });
  });
});
