/*
 * Mounts `Perfil` against a fake service and checks both what is on screen and which requests went
 * out. A test registers answers by method and path on the shared `falso`, mounts the page, acts on
 * it through texts, roles and test IDs, and then often compares the recorded requests as one
 * ordered list. An answer may be registered again halfway through, so that a reload shows
 * something other than the first load. Order therefore matters: wait for the first content before
 * acting, and put the new answer in place before the reload asks for it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { asentado, detalle, json, retenida, usarServicio } from '../../test/servicio';
import { montar, pulsarAtras } from '../../test/ui';
import { unCarrete, unPost } from '../../test/registros';
import '../app/registroPaginas';
import { Api } from '../service/api';
import { Perfil } from './Perfil';
import type { Post } from '../feed/post';

/**
 * Requests are compared as whole lists counted from the first load, so a test depends on starting
 * with an empty record.
 */
const falso = usarServicio();

// The viewer is 'ana': `Perfil` compares its `nombre` with `Api.user`, so 'ana' gives the own
// profile and 'eva' somebody else's. "/me" needs an answer because a friendship step loads the
// viewer's record again.
beforeEach(() => {
  Api.user = 'ana';
  falso.poner('GET /me', json({ name: 'ana', hoy: 1 }));
});

/**
 * The author is 'x' whoever's profile is shown, which is why the test of the post detail looks for
 * a header called 'x'.
 */
const post = (id: number, audience: Post['audience']) =>
  unPost({ id, user: 'x', audience, url: '/media/' + id + '.jpg', thumb: null, ts: 0 });
/**
 * A stranger without posts by default; `extra` is spread last, so its fields win. `friends` stays
 * at 3 so that the post counts looked up by text, 0 and 2, cannot be confused with it.
 */
const usuario = (extra: object) => ({
  name: 'eva',
  bio: null,
  test: false,
  relation: 'none',
  posts: [],
  friends: 3,
  ...extra,
});
/**
 * The figures fit together: 4 spent and 8 left make the 12 of "de 12 fotos hoy", and those 8 plus
 * 1 extra make the 9 available. They all differ, so a lookup by text finds the right one.
 */
const carrete = unCarrete({ gastadas_hoy: 4, quedan_hoy: 8, disponibles: 9, extra: 1 });

describe('the posts area', () => {
  // One row for each message that can replace the grid. The blocked row carries two posts on
  // purpose: the message has to win although there is something to draw.
  it.each([
    [
      'blocked, whatever the posts',
      'eva',
      usuario({ relation: 'blocked', posts: [post(1, 'public'), post(2, 'public')] }),
      'Has bloqueado a esta persona (o ella a ti).',
    ],
    [
      'own and empty',
      'ana',
      usuario({ name: 'ana', relation: 'me' }),
      'Todavía no has publicado nada.',
    ],
    [
      'a friend without posts',
      'eva',
      usuario({ relation: 'friends' }),
      'Aún no ha publicado nada.',
    ],
    [
      'a request sent and nothing visible',
      'eva',
      usuario({ relation: 'pending_out' }),
      'No hay fotos que puedas ver. Haceos amigos para ver las de «Amigos».',
    ],
  ])('%s', async (_, nombre, respuesta, texto) => {
    // The path uses the name given to the page, so the "ana" row is read as the own profile and
    // the others as another member's.
    falso.poner('GET /users/' + nombre, json(respuesta));
    montar(<Perfil nombre={nombre} />);
    expect(await screen.findByText(texto)).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Ver foto' })).toHaveLength(0);
    // The count comes from the length of `posts`, not from the cells drawn: the blocked row shows
    // "2" with no photo under it.
    expect(screen.getByText(String(respuesta.posts.length))).toBeTruthy();
  });

  it('the blocked profile still counts its posts and offers "Desbloquear"', async () => {
    falso.poner(
      'GET /users/eva',
      json(usuario({ relation: 'blocked', posts: [post(1, 'public'), post(2, 'friends')] })),
    );
    montar(<Perfil nombre="eva" />);
    expect(await screen.findByText('Desbloquear')).toBeTruthy();
    // Both posts count, whatever their audience, although neither is drawn.
    expect(screen.getByText('2')).toBeTruthy();
  });

  it('shows the grid of another member without audience badges', async () => {
    falso.poner(
      'GET /users/eva',
      json(usuario({ posts: [post(1, 'public'), post(2, 'private'), post(3, 'friends')] })),
    );
    montar(<Perfil nombre="eva" />);
    expect(await screen.findAllByRole('button', { name: 'Ver foto' })).toHaveLength(3);
    // The pattern matches a badge of any audience. The private post would carry one on the own
    // profile, so its absence here comes from whose profile it is.
    expect(screen.queryByTestId(/^insignia-/)).toBeNull();
  });
});

describe('the own profile', () => {
  // One post of each audience, so that a single mount shows which ones get a badge. The bio and
  // the test flag switch on the optional parts of the header.
  const mio = usuario({
    name: 'ana',
    relation: 'me',
    bio: 'Hola',
    test: true,
    carrete,
    posts: [post(1, 'public'), post(2, 'private'), post(3, 'friends')],
  });

  it('as the home tab: "Tu perfil", settings, counts, roll card and audience badges', async () => {
    falso.poner('GET /users/ana', json(mio));
    // Passing `alSalir` together with the own name is what turns the page into the home tab.
    montar(<Perfil nombre="ana" alSalir={() => undefined} />);
    // This label is drawn only once the record is there, so the lookups after it need no waiting
    // of their own.
    expect(await screen.findByText('quedan hoy')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Tu perfil' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ajustes' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Más opciones' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Atrás' })).toBeNull();
    expect(screen.queryByText('Pedir amistad')).toBeNull();
    expect(screen.getByText('Hola')).toBeTruthy();
    expect(screen.getByText('Usuario de prueba')).toBeTruthy();
    expect(screen.getByText('9')).toBeTruthy();
    expect(screen.getByText('de 12 fotos hoy')).toBeTruthy();
    expect(screen.getByText('8')).toBeTruthy();
    // One segment for each photo spent today: `gastadas_hoy` is 4.
    expect(screen.getAllByTestId('segmento-gastado')).toHaveLength(4);
    expect(screen.getByText('+1 fotos extra guardadas · se recarga a medianoche')).toBeTruthy();
    expect(screen.getByTestId('insignia-public')).toBeTruthy();
    expect(screen.getByTestId('insignia-private')).toBeTruthy();
    // "friends" is the audience left unmarked; only the two that differ from it carry a badge.
    expect(screen.queryByTestId('insignia-friends')).toBeNull();
  });

  // `boton` is a function because the element does not exist until the page is mounted. `listo` is
  // a text that shows the opened page has its answer, or null where the test waits for the header
  // alone.
  it.each([
    ['the settings', () => screen.getByRole('button', { name: 'Ajustes' }), 'Ajustes', null],
    [
      'the shop, from the roll card',
      () => screen.getByTestId('tarjeta-carrete'),
      'Tienda',
      'fotos disponibles',
    ],
  ])(
    '%s open as a page and the profile reloads when it closes',
    async (_, boton, titulo, listo) => {
      falso.poner('GET /users/ana', json(mio));
      falso.poner('GET /shop', json({ carrete, test_mode: false, offers: [] }));
      montar(<Perfil nombre="ana" alSalir={() => undefined} />);
      await screen.findByText('quedan hoy');
      fireEvent.press(boton());
      expect(await screen.findByRole('header', { name: titulo })).toBeTruthy();
      // A page that loads must have had its answer, or its request could land after the reset.
      if (listo) await screen.findByText(listo);
      // Forgets the first load and the opened page's own request, so that the list compared below
      // holds only what closing the page caused.
      falso.olvidar();
      act(pulsarAtras);
      await waitFor(() => expect(falso.pedidas()).toEqual(['GET /users/ana']));
    },
  );

  it('signing out from the settings sends nothing more, not even the reload', async () => {
    falso.poner('GET /users/ana', json(mio));
    // The callback really signs out, so the test covers the state the page is left in, not just
    // the call.
    const alSalir = jest.fn(() => Api.logout());
    montar(<Perfil nombre="ana" alSalir={alSalir} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Ajustes' }));
    fireEvent.press(await screen.findByText('Cerrar sesión'));
    await waitFor(() => expect(alSalir).toHaveBeenCalledTimes(1));
    // An absence can only be checked once pending work has run: without this wait a late reload
    // would go unnoticed.
    await asentado();
    expect(falso.pedidas()).toEqual(['GET /users/ana']);
  });

  // Without `alSalir` the own profile is an ordinary page. The roll depends on whose profile it is
  // and not on the tab, so it stays while the settings icon goes.
  it('opened from a post: its name as title, no icons, but the roll still shows', async () => {
    falso.poner('GET /users/ana', json(mio));
    montar(<Perfil nombre="ana" />);
    expect(await screen.findByTestId('tarjeta-carrete')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'ana' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ajustes' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Más opciones' })).toBeNull();
    expect(screen.getByText('quedan hoy')).toBeTruthy();
  });

  it('another member with the same name in other case is not the own profile', async () => {
    // The answer includes a roll on purpose: 'Ana' is not 'ana', so the page must leave it out
    // even when the service sends it.
    falso.poner('GET /users/Ana', json(usuario({ name: 'Ana', carrete })));
    montar(<Perfil nombre="Ana" />);
    expect(await screen.findByText('Pedir amistad')).toBeTruthy();
    expect(screen.queryByText('quedan hoy')).toBeNull();
    expect(screen.getByRole('button', { name: 'Más opciones' })).toBeTruthy();
  });
});

describe('loading', () => {
  it('a failed first load shows the text with "Reintentar", which keeps it until the answer', async () => {
    falso.poner('GET /users/eva', detalle('Ese usuario no existe', 404));
    montar(<Perfil nombre="eva" />);
    expect(await screen.findByText('Ese usuario no existe')).toBeTruthy();
    // The second answer is held back until `soltar`, which gives the test time to look at the
    // screen while the retry is still under way.
    const otra = retenida(json(usuario({})));
    falso.poner('GET /users/eva', otra.ruta);
    fireEvent.press(screen.getByText('Reintentar'));
    await waitFor(() => expect(falso.pedidas()).toHaveLength(2));
    // The retry has been sent but not answered: the old text must still be here, not a spinner.
    expect(screen.getByText('Ese usuario no existe')).toBeTruthy();
    otra.soltar();
    expect(await screen.findByText('Pedir amistad')).toBeTruthy();
    expect(screen.queryByText('Ese usuario no existe')).toBeNull();
  });

  it('a failed reload keeps the old content and shows nothing', async () => {
    falso.poner('GET /users/eva', json(usuario({ bio: 'Antes' })));
    montar(<Perfil nombre="eva" />);
    expect(await screen.findByText('Antes')).toBeTruthy();
    falso.poner('GET /users/eva', detalle('Caído', 500));
    // Calls the refresh handler directly in place of the pull gesture.
    await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // Waits for the second request first; checked earlier, the two expectations below would hold
    // before the reload had even started.
    await waitFor(() => expect(falso.pedidas()).toHaveLength(2));
    expect(screen.getByText('Antes')).toBeTruthy();
    expect(screen.queryByText('Caído')).toBeNull();
  });

  it('puts a name with "/" or "?" into the path as one segment', async () => {
    // "/" becomes %2F and "?" becomes %3F. Left as they are, the first would split the name into
    // two segments and the second would start a query.
    falso.poner('GET /users/a%2Fb%3Fc', json(usuario({ name: 'a/b?c' })));
    montar(<Perfil nombre="a/b?c" />);
    expect(await screen.findByText('Pedir amistad')).toBeTruthy();
  });

  it('the grid opens the post detail and reloads when it is closed', async () => {
    falso.poner('GET /users/eva', json(usuario({ posts: [post(7, 'public')] })));
    montar(<Perfil nombre="eva" />);
    fireEvent.press(await screen.findByRole('button', { name: 'Ver foto' }));
    // The detail's title is the post's author, 'x', not the member whose grid was tapped.
    expect(await screen.findByRole('header', { name: 'x' })).toBeTruthy();
    falso.olvidar();
    act(pulsarAtras);
    await waitFor(() => expect(falso.pedidas()).toEqual(['GET /users/eva']));
  });
});

describe('the friendship button', () => {
  // Asking and accepting send the same POST; what it means depends on the relation the service
  // holds. Cancelling a request is a DELETE on the same path, while lifting a block has a path of
  // its own.
  it.each([
    ['none', 'Pedir amistad', 'POST /friends/eva'],
    ['pending_in', 'Aceptar solicitud', 'POST /friends/eva'],
    ['pending_out', 'Solicitud enviada · cancelar', 'DELETE /friends/eva'],
    ['blocked', 'Desbloquear', 'DELETE /users/eva/block'],
  ])('%s: "%s" sends %s, then reloads both records', async (relation, texto, peticion) => {
    falso.poner('GET /users/eva', json(usuario({ relation })));
    // The relation in the step's answer is a dummy: the button must follow the profile read
    // afterwards, not this value.
    falso.poner(peticion, json({ relation: 'x' }));
    montar(<Perfil nombre="eva" />);
    fireEvent.press(await screen.findByText(texto));
    // Replaced right after the press, before the reload asks, so "Amigos" can only come from the
    // second read.
    falso.poner('GET /users/eva', json(usuario({ relation: 'friends' })));
    expect(await screen.findByText('Amigos')).toBeTruthy();
    // The order is part of the check: the step, then the profile, and "/me" only after the reload
    // has finished. No friends' list is mounted, so none is requested.
    await waitFor(() =>
      expect(falso.pedidas()).toEqual(['GET /users/eva', peticion, 'GET /users/eva', 'GET /me']),
    );
    if (peticion.startsWith('POST')) expect(falso.cuerpos(peticion)).toEqual([{}]);
  });

  it('"friends" asks first; cancelled, nothing is sent', async () => {
    falso.poner('GET /users/eva', json(usuario({ relation: 'friends' })));
    falso.poner('DELETE /friends/eva', json({ relation: 'none' }));
    montar(<Perfil nombre="eva" />);
    fireEvent.press(await screen.findByText('Amigos'));
    expect(
      await screen.findByText('eva dejará de ver tus fotos de «Amigos» y tú las suyas.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancelar'));
    await asentado();
    // Still only the first load: a cancelled dialog sends neither the step nor a reload.
    expect(falso.pedidas()).toEqual(['GET /users/eva']);

    fireEvent.press(screen.getByText('Amigos'));
    // Looked up by role because the dialog's title has the same words as its button.
    fireEvent.press(await screen.findByRole('button', { name: 'Dejar de ser amigos' }));
    falso.poner('GET /users/eva', json(usuario({ relation: 'none' })));
    expect(await screen.findByText('Pedir amistad')).toBeTruthy();
    expect(falso.pedidas()).toContain('DELETE /friends/eva');
  });

  it('a refused request shows the service text and does not reload', async () => {
    falso.poner('GET /users/eva', json(usuario({})));
    falso.poner('POST /friends/eva', detalle('No puedes pedir amistad a alguien bloqueado.', 403));
    montar(<Perfil nombre="eva" />);
    fireEvent.press(await screen.findByText('Pedir amistad'));
    expect(await screen.findByText('No puedes pedir amistad a alguien bloqueado.')).toBeTruthy();
    // Ends with the refused request: the reloads hang on success.
    expect(falso.pedidas()).toEqual(['GET /users/eva', 'POST /friends/eva']);
  });
});

describe('the "more" menu', () => {
  // Runs after the file's own `beforeEach`, so the viewer is already 'ana'. Starting as friends
  // lets a block visibly change the button.
  beforeEach(() => {
    falso.poner('GET /users/eva', json(usuario({ relation: 'friends' })));
  });

  it('blocks after the confirmation, thanks nobody and reloads without "/me"', async () => {
    falso.poner('POST /users/eva/block', json({ relation: 'blocked' }));
    montar(<Perfil nombre="eva" />);
    fireEvent.press(await screen.findByRole('button', { name: 'Más opciones' }));
    fireEvent.press(await screen.findByText('Bloquear a eva'));
    expect(await screen.findByText('¿Bloquear a eva?')).toBeTruthy();
    // Set before the confirmation is pressed, so the reload after the block already finds the new
    // relation.
    falso.poner('GET /users/eva', json(usuario({ relation: 'blocked' })));
    fireEvent.press(screen.getByRole('button', { name: 'Bloquear' }));
    expect(await screen.findByText('eva bloqueado')).toBeTruthy();
    expect(await screen.findByText('Desbloquear')).toBeTruthy();
    // The exact list shows that a block, unlike a friendship step, does not read "/me" again.
    expect(falso.pedidas()).toEqual(['GET /users/eva', 'POST /users/eva/block', 'GET /users/eva']);
  });

  it('reports with an empty reason too', async () => {
    falso.poner('POST /users/eva/report', { status: 200, body: '' });
    montar(<Perfil nombre="eva" />);
    fireEvent.press(await screen.findByRole('button', { name: 'Más opciones' }));
    fireEvent.press(await screen.findByText('Denunciar a eva'));
    // Accepted with nothing typed: this still counts as an answer, and the report goes out.
    fireEvent.press(await screen.findByText('Aceptar'));
    expect(await screen.findByText('Gracias. Lo revisaremos.')).toBeTruthy();
    expect(falso.cuerpos('POST /users/eva/report')).toEqual([{ reason: '' }]);
  });

  it('a failed block shows the service text and leaves the profile', async () => {
    falso.poner('POST /users/eva/block', detalle('No puedes bloquearte a ti mismo.'));
    montar(<Perfil nombre="eva" />);
    fireEvent.press(await screen.findByRole('button', { name: 'Más opciones' }));
    fireEvent.press(await screen.findByText('Bloquear a eva'));
    fireEvent.press(await screen.findByRole('button', { name: 'Bloquear' }));
    expect(await screen.findByText('No puedes bloquearte a ti mismo.')).toBeTruthy();
    expect(screen.queryByText('eva bloqueado')).toBeNull();
    // The refused block is the last request, so the profile on screen is the one from the first
    // load.
    expect(falso.pedidas()).toEqual(['GET /users/eva', 'POST /users/eva/block']);
  });

  it('closing the sheet outside does nothing', async () => {
    montar(<Perfil nombre="eva" />);
    fireEvent.press(await screen.findByRole('button', { name: 'Más opciones' }));
    expect(await screen.findByText('Bloquear a eva')).toBeTruthy();
    // A tap on the element labelled "Cerrar" closes the sheet without a choice, and the menu
    // handler then returns without sending anything.
    fireEvent.press(screen.UNSAFE_getByProps({ accessibilityLabel: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByText('Bloquear a eva')).toBeNull());
    expect(falso.pedidas()).toEqual(['GET /users/eva']);
  });
});
