/*
 * Drives the friends screen through a fake service that logs requests in the order they arrive;
 * many tests compare that log whole, so one extra or missing load fails them. The first group
 * covers the lists and the actions on their rows, in real time. The second covers the search on a
 * fake clock, where a test must move the time and then let the network settle before it looks at
 * the screen. Both share the signed-in member, whose record is asked for again after a successful
 * action.
 */
import { defaultScheduler, notifyManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import { asentado, detalle, json, retenida, usarServicio } from '../../test/servicio';
import { montar, pulsarAtras } from '../../test/ui';
import '../app/registroPaginas';
import { Api } from '../service/api';
import { Yo } from '../service/yo';
import { ESPERA_BUSQUEDA_MS } from './busqueda';
import { PantallaAmigos } from './PantallaAmigos';

const falso = usarServicio();

beforeEach(() => {
  Api.user = 'ana';
  falso.poner('GET /me', json({ name: 'ana' }));
});

/**
 * A whole answer with its four lists empty; a key in `extra` replaces its list, so `listas({
 * friends: ['leo'] })` leaves the other three empty.
 */
const listas = (extra: object = {}) =>
  json({ incoming: [], friends: [], outgoing: [], blocked: [], ...extra });
/**
 * The list loads go to the same log; only the searches are kept here, in the order sent.
 */
const busquedas = () => falso.pedidas().filter((p) => p.startsWith('GET /users?'));
const campo = () => screen.getByLabelText('Buscar por nombre de usuario');

describe('PantallaAmigos lists', () => {
  it('with no friends: the header with 0 and the hint, and no other section', async () => {
    falso.poner('GET /friends', listas());
    montar(<PantallaAmigos pestana />);
    expect(await screen.findByText('TUS AMIGOS · 0')).toBeTruthy();
    expect(screen.getByText('Aún no tienes amigos aquí. Busca a alguien o invítale.')).toBeTruthy();
    // The title of the requests received carries a count, so it is matched by its beginning; the
    // others are matched whole.
    for (const t of [/^TE PIDEN AMISTAD/, 'SOLICITUDES ENVIADAS', 'BLOQUEADOS', 'RESULTADOS']) {
      expect(screen.queryByText(t)).toBeNull();
    }
    expect(screen.queryByRole('button', { name: 'Atrás' })).toBeNull();
  });

  it('as a tab, loads again on every tap on it and when the count of requests changes while shown', async () => {
    // Read again on each request because the route is a function: assigning a new array changes
    // the next load without registering anything.
    let incoming: string[] = [];
    falso.poner('GET /friends', () => listas({ incoming }));
    const cargas = () => falso.pedidas().filter((p) => p === 'GET /friends').length;
    // The record is replaced before the signal is given, so whatever reacts to `subir` already
    // finds the new count.
    const cambiarSolicitudes = (n: number) =>
      act(() => {
        Yo.datos = { name: 'ana', solicitudes: n };
        Yo.cambios.subir();
      });
    let entrar!: () => void;
    let tocarPestana!: () => void;
    // Plays the part of the tab bar: `vez` rises with each tap, and `activa` turns true on the
    // first entry. Both handlers are assigned while rendering, so they can be called only after
    // `montar`.
    function Pestana() {
      const [activa, setActiva] = useState(false);
      const [vez, setVez] = useState(0);
      entrar = () => {
        setActiva(true);
        setVez((v) => v + 1);
      };
      tocarPestana = () => setVez((v) => v + 1);
      return <PantallaAmigos pestana activa={activa} vez={vez} />;
    }
    montar(<Pestana />);
    await asentado();
    // The screen loads once on mounting, even while its tab is hidden.
    expect(cargas()).toBe(1);
    // Hidden: a change of the count waits for the entry.
    cambiarSolicitudes(1);
    await asentado();
    expect(cargas()).toBe(1);
    incoming = ['eva'];
    act(() => entrar());
    await asentado();
    // Entry changes `activa` and `vez` together, after a count that changed while hidden, and
    // still costs a single load: 1 becomes 2.
    expect(cargas()).toBe(2);
    // The answer is read; the list draws it a moment later, once the query tells the screen.
    expect(await screen.findByText('TE PIDEN AMISTAD · 1')).toBeTruthy();
    // Shown: any other change of the record leaves the lists alone; a new count reloads them.
    cambiarSolicitudes(1);
    await asentado();
    expect(cargas()).toBe(2);
    incoming = ['eva', 'leo'];
    cambiarSolicitudes(2);
    await asentado();
    expect(await screen.findByText('TE PIDEN AMISTAD · 2')).toBeTruthy();
    // A tap on the tab shown reloads too: eva withdrew and luis asked, the count stays 2.
    incoming = ['leo', 'luis'];
    act(() => tocarPestana());
    expect(await screen.findByText('luis')).toBeTruthy();
    expect(screen.queryByText('eva')).toBeNull();
    // The record lives in the module, not in the mounted tree, so it is cleared to keep this count
    // out of the next test.
    Yo.datos = undefined;
  });

  it('shows each list with its rows and secondary lines', async () => {
    falso.poner(
      'GET /friends',
      listas({ incoming: ['eva', 'luis'], friends: ['leo'], outgoing: ['max'], blocked: ['zoe'] }),
    );
    montar(<PantallaAmigos />);
    // The number in a title is the length of its list: two requests received here, one friend
    // below.
    expect(await screen.findByText('TE PIDEN AMISTAD · 2')).toBeTruthy();
    expect(screen.getByText('TUS AMIGOS · 1')).toBeTruthy();
    expect(screen.getByText('SOLICITUDES ENVIADAS')).toBeTruthy();
    expect(screen.getByText('Esperando respuesta')).toBeTruthy();
    expect(screen.getByText('BLOQUEADOS')).toBeTruthy();
    // One per request received: the rows of leo, max and zoe offer no such button.
    expect(screen.getAllByRole('button', { name: 'Rechazar' })).toHaveLength(2);
  });

  // The columns are the test's name, the button, the request it must send, the message on success
  // if there is one, and whether the lists are read again before sending. Unblocking answers no
  // request, so it skips that reading.
  it.each([
    ['accepting', 'Aceptar', 'POST /friends/eva', 'Ahora sois amigos', true],
    ['rejecting', 'Rechazar', 'DELETE /friends/eva', undefined, true],
    ['cancelling a request sent', 'Cancelar', 'DELETE /friends/max', undefined, true],
    ['unblocking', 'Desbloquear', 'DELETE /users/zoe/block', 'zoe desbloqueado', false],
  ])('%s sends its request, its message, and reloads', async (_, boton, peticion, exito, mira) => {
    // One set of lists serves the four cases: eva has asked, max has been asked and zoe is
    // blocked.
    falso.poner('GET /friends', listas({ incoming: ['eva'], outgoing: ['max'], blocked: ['zoe'] }));
    falso.poner(peticion, json({ relation: 'none' }));
    montar(<PantallaAmigos />);
    fireEvent.press((await screen.findAllByRole('button', { name: boton }))[0]);
    // `GET /me` closes the sequence, so once it is logged the whole order can be compared: five
    // requests when accepting, four when unblocking.
    await waitFor(() => expect(falso.pedidas()).toContain('GET /me'));
    // An answer to a request first checks that the request is still there.
    expect(falso.pedidas()).toEqual([
      'GET /friends',
      ...(mira ? ['GET /friends'] : []),
      peticion,
      'GET /friends',
      'GET /me',
    ]);
    // Rejecting and cancelling succeed silently, so for them no alert may appear.
    if (exito) expect(screen.getByText(exito)).toBeTruthy();
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed action shows its text and reloads nothing', async () => {
    // eva stays in the lists, so the check before accepting passes and the failure comes from the
    // POST itself.
    falso.poner('GET /friends', listas({ incoming: ['eva'] }));
    falso.poner('POST /friends/eva', detalle('Ya no existe esa solicitud.', 404));
    montar(<PantallaAmigos />);
    fireEvent.press(await screen.findByRole('button', { name: 'Aceptar' }));
    expect(await screen.findByText('Ya no existe esa solicitud.')).toBeTruthy();
    // The first load, the check and the refused POST: neither the lists nor the count of requests
    // is asked for afterwards.
    expect(falso.pedidas()).toEqual(['GET /friends', 'GET /friends', 'POST /friends/eva']);
  });

  it.each([
    ['accepting', 'Aceptar', 'La solicitud de eva ya no está.'],
    ['rejecting', 'Rechazar', 'La solicitud de eva ya no está.'],
    ['cancelling', 'Cancelar', 'Tu solicitud a max ya no está.'],
  ])(
    '%s a request that is gone sends nothing, says so and shows the fresh lists',
    async (_, boton, texto) => {
      falso.poner('GET /friends', listas({ incoming: ['eva'], outgoing: ['max'] }));
      montar(<PantallaAmigos />);
      // The button is taken while eva and max are still in the old lists, so the press acts on a
      // row that the service no longer backs.
      const pulsar = (await screen.findAllByRole('button', { name: boton }))[0];
      // Meanwhile eva withdrew hers, max answered, and luis asked.
      falso.poner('GET /friends', listas({ incoming: ['luis'], friends: ['max'] }));
      fireEvent.press(pulsar);
      expect(await screen.findByText(texto)).toBeTruthy();
      // The check's own answer is drawn, which is how luis appears without a further step by the
      // member.
      expect(screen.getByText('luis')).toBeTruthy();
      expect(screen.queryByText('eva')).toBeNull();
      await asentado();
      // Looked at only after the network has settled, so that a late POST or DELETE would be
      // caught too.
      expect(falso.pedidas().filter((p) => !p.startsWith('GET '))).toEqual([]);
    },
  );

  it('a step taken on a profile opened from a row reloads the lists beneath it at once', async () => {
    falso.poner('GET /friends', listas({ outgoing: ['max'] }));
    falso.poner(
      'GET /users/max',
      json({ name: 'max', bio: null, test: false, relation: 'pending_out', posts: [], friends: 0 }),
    );
    // Both answers change before the DELETE replies. The reloads that follow it therefore see no
    // request sent, in the lists as well as on the profile.
    falso.poner('DELETE /friends/max', () => {
      falso.poner('GET /friends', listas());
      falso.poner(
        'GET /users/max',
        json({ name: 'max', bio: null, test: false, relation: 'none', posts: [], friends: 0 }),
      );
      return json({ relation: 'none' });
    });
    montar(<PantallaAmigos />);
    fireEvent.press(await screen.findByText('max'));
    fireEvent.press(await screen.findByText('Solicitud enviada · cancelar'));
    expect(await screen.findByText('Pedir amistad')).toBeTruthy();
    // The profile is still open: the lists under it followed already.
    await waitFor(() => expect(screen.queryByText('SOLICITUDES ENVIADAS')).toBeNull());
    // The first load, the profile, the DELETE, two reloads and the count make six. Waiting for
    // them all lets the slices below read a complete log; the two reloads are sorted because their
    // order does not matter.
    await waitFor(() => expect(falso.pedidas()).toHaveLength(6));
    const pedidas = falso.pedidas();
    expect(pedidas.slice(0, 3)).toEqual(['GET /friends', 'GET /users/max', 'DELETE /friends/max']);
    // The profile and the lists at once, then the count of requests.
    expect(pedidas.slice(3, 5).sort()).toEqual(['GET /friends', 'GET /users/max']);
    expect(pedidas[5]).toBe('GET /me');
  });

  it('a failed load shows the text in red above the older lists', async () => {
    falso.poner('GET /friends', listas({ friends: ['leo'] }));
    montar(<PantallaAmigos />);
    // The first load must have been drawn before the answer is swapped, or there would be no older
    // lists to keep.
    expect(await screen.findByText('leo')).toBeTruthy();
    falso.poner('GET /friends', detalle('Servicio en obras', 503));
    // Any reload will do: a profile opened from a row reloads the lists when it closes.
    falso.poner('GET /users/leo', detalle('x', 404));
    fireEvent.press(screen.getByText('leo'));
    // The profile has to be open before going back, since its closing is what triggers the failing
    // load.
    await waitFor(() => expect(falso.pedidas()).toContain('GET /users/leo'));
    act(pulsarAtras);
    expect(await screen.findByText('Servicio en obras')).toBeTruthy();
    // The failed load adds its text but does not take away the row already loaded.
    expect(screen.getByText('leo')).toBeTruthy();
  });
});

describe('the search', () => {
  // The delay is the screen's own clock: the tests move it by hand, the network runs as it does.
  // The query library tells the screen on a zero-delay timer, which the fake clock holds: here
  // it tells once the promises of the moment have run.
  beforeEach(() => {
    jest.useFakeTimers();
    notifyManager.setScheduler((avisar) => void Promise.resolve().then(avisar));
    falso.poner('GET /friends', listas());
  });
  afterEach(() => {
    // The scheduler is shared by all users of the query library in this module, so the default
    // goes back along with the real clock.
    notifyManager.setScheduler(defaultScheduler);
    jest.useRealTimers();
  });

  /** Moves the clock by `ms`, then lets every request that started arrive and be answered. */
  const pasar = async (ms: number) => {
    // `act` applies the state changes made by the timers before the wait for the network begins.
    act(() => jest.advanceTimersByTime(ms));
    await asentado();
  };
  // Waits for the first lists, so that their load is over before a test types, and hands back the
  // view for the test that unmounts it.
  const abrir = async () => {
    const vista = montar(<PantallaAmigos />);
    await asentado();
    expect(screen.getByText('TUS AMIGOS · 0')).toBeTruthy();
    return vista;
  };

  it('waits 300 ms after the last change and needs two characters', async () => {
    falso.poner('GET /users?q=ab', json([{ name: 'abel', relation: 'none' }]));
    falso.poner('GET /users?q=abc', json([{ name: 'abc', relation: 'pending_out' }]));
    await abrir();
    fireEvent.changeText(campo(), 'a');
    // Ten whole delays pass, so it is the single character that holds the search back, not the
    // time.
    await pasar(10 * ESPERA_BUSQUEDA_MS);
    expect(busquedas()).toEqual([]);

    fireEvent.changeText(campo(), 'ab');
    // One millisecond short of the delay nothing has gone out; the next one completes the 300.
    await pasar(ESPERA_BUSQUEDA_MS - 1);
    expect(busquedas()).toEqual([]);
    await pasar(1);
    expect(busquedas()).toEqual(['GET /users?q=ab']);
    expect(screen.getByText('abel')).toBeTruthy();
    expect(screen.getByText('RESULTADOS')).toBeTruthy();

    // Empties the log but keeps the registered answers, so the expectations below count from here.
    falso.olvidar();
    // Each change starts the delay anew: 150, 299 and 299 ms add up to 748 without one quiet
    // stretch of 300, so nothing is sent. The next millisecond completes the last stretch, and
    // only the final text is searched.
    fireEvent.changeText(campo(), 'abc');
    await pasar(ESPERA_BUSQUEDA_MS / 2);
    fireEvent.changeText(campo(), 'ab');
    await pasar(ESPERA_BUSQUEDA_MS - 1);
    fireEvent.changeText(campo(), 'abc');
    await pasar(ESPERA_BUSQUEDA_MS - 1);
    expect(busquedas()).toEqual([]);
    await pasar(1);
    expect(busquedas()).toEqual(['GET /users?q=abc']);
    expect(screen.getByText('Solicitud enviada')).toBeTruthy();

    // Back under two characters the results go away, and the log still holds just the search for
    // "abc".
    fireEvent.changeText(campo(), 'a');
    await pasar(ESPERA_BUSQUEDA_MS);
    expect(screen.queryByText('RESULTADOS')).toBeNull();
    expect(busquedas()).toEqual(['GET /users?q=abc']);
  });

  // Spaces at the ends are cut, one inside becomes a plus, and "í" travels as its two UTF-8 bytes.
  // An "&" left as it is would end the value of `q`, hence %26.
  it.each([
    ['  jo  ', 'GET /users?q=jo'],
    ['ana maría', 'GET /users?q=ana+mar%C3%ADa'],
    ['a&b', 'GET /users?q=a%26b'],
  ])('%j is sent as %s', async (texto, peticion) => {
    // `slice(4)` takes off "GET ", so the route is registered by its path alone.
    falso.poner(peticion.slice(4), json([]));
    await abrir();
    fireEvent.changeText(campo(), texto);
    await pasar(ESPERA_BUSQUEDA_MS);
    expect(busquedas()).toEqual([peticion]);
  });

  it("a failed search keeps the results; one's own row has no button", async () => {
    falso.poner('GET /users?q=an', json([{ name: 'ana', relation: 'me' }]));
    // The longer text is refused, while the results for "an" are already on the screen.
    falso.poner('GET /users?q=ana', detalle('Demasiadas búsquedas', 429));
    await abrir();
    fireEvent.changeText(campo(), 'an');
    await pasar(ESPERA_BUSQUEDA_MS);
    expect(screen.getByText('Eres tú')).toBeTruthy();
    fireEvent.changeText(campo(), 'ana');
    await pasar(ESPERA_BUSQUEDA_MS);
    expect(busquedas()).toEqual(['GET /users?q=an', 'GET /users?q=ana']);
    // The row still comes from the search for "an", though the field now says "ana"; the refusal
    // is not shown.
    expect(screen.getByText('Eres tú')).toBeTruthy();
    expect(screen.queryByText('Demasiadas búsquedas')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Añadir' })).toBeNull();
  });

  it('"Añadir" thanks by name and searches again so the relation follows', async () => {
    // Kept outside the routes so that the POST can change what the next search answers.
    let relacion = 'none';
    falso.poner('GET /users?q=eva', () => json([{ name: 'eva', relation: relacion }]));
    // The comma expression first records the new relation and then gives the answer.
    falso.poner('POST /friends/eva', () => ((relacion = 'pending_out'), json({})));
    await abrir();
    fireEvent.changeText(campo(), 'eva');
    await pasar(ESPERA_BUSQUEDA_MS);
    fireEvent.press(screen.getByRole('button', { name: 'Añadir' }));
    await asentado();
    // Another full delay, with no typing, gives the repeated search time to go out.
    await pasar(ESPERA_BUSQUEDA_MS);
    expect(screen.getByText('Solicitud enviada a eva')).toBeTruthy();
    expect(screen.getByText('Solicitud enviada')).toBeTruthy();
    // The same text twice: the second search comes from the action, not from a change in the
    // field.
    expect(busquedas()).toEqual(['GET /users?q=eva', 'GET /users?q=eva']);
  });

  it('a profile opened from a result reloads the lists and the search when it closes', async () => {
    falso.poner('GET /users?q=eva', json([{ name: 'eva', relation: 'none' }]));
    falso.poner(
      'GET /users/eva',
      json({ name: 'eva', bio: null, test: false, relation: 'none', posts: [], friends: 0 }),
    );
    await abrir();
    fireEvent.changeText(campo(), 'eva');
    await pasar(ESPERA_BUSQUEDA_MS);
    fireEvent.press(screen.getByText('eva'));
    await asentado();
    expect(screen.getByText('Pedir amistad')).toBeTruthy();
    // Forgets the first loads, the search and the profile, so that the log begins with the
    // closing.
    falso.olvidar();
    act(pulsarAtras);
    // The search runs again once the lists have come back.
    await asentado();
    // The clock has not moved since the closing, so the search is still waiting for its delay.
    expect(falso.pedidas()).toEqual(['GET /friends']);
    await pasar(ESPERA_BUSQUEDA_MS);
    expect(falso.pedidas()).toEqual(['GET /friends', 'GET /users?q=eva']);
  });

  it('an answer for a text no longer in the field is dropped', async () => {
    // The answer is held back until `soltar`, which lets the field change while the request is
    // under way.
    const lenta = retenida(json([{ name: 'abel', relation: 'none' }]));
    falso.poner('GET /users?q=ab', lenta.ruta);
    await abrir();
    fireEvent.changeText(campo(), 'ab');
    // The clock is moved without `pasar`, whose wait is meant for requests that get answered; this
    // one is still held.
    act(() => jest.advanceTimersByTime(ESPERA_BUSQUEDA_MS));
    await waitFor(() => expect(busquedas()).toEqual(['GET /users?q=ab']));
    // The field is emptied before the answer is let go: in the other order "abel" would rightly be
    // shown.
    fireEvent.changeText(campo(), '');
    lenta.soltar();
    await asentado();
    expect(screen.queryByText('abel')).toBeNull();
    expect(screen.queryByText('RESULTADOS')).toBeNull();
  });

  it('a search pending when the screen goes is dropped', async () => {
    const { unmount } = await abrir();
    fireEvent.changeText(campo(), 'eva');
    // Unmounted before any of the 300 ms has passed; the clock then moves beyond the moment when
    // the search would have been sent.
    unmount();
    await pasar(ESPERA_BUSQUEDA_MS);
    expect(busquedas()).toEqual([]);
  });
});
