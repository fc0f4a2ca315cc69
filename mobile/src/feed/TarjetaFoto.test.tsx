/*
 * Mounts post cards against a fake service and checks what they show and what they write back into
 * the post record. The record is the thread through these tests: the card changes it in place when
 * an answer arrives, so many of them keep a reference to it and compare it with the screen. The
 * order of answers is controlled by queues of replies and by `retenida`, which holds one back
 * until `soltar`. The last two tests go through the detail page, where a second card shows the
 * same record.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';

import { asentado, detalle, json, retenida, usarServicio } from '../../test/servicio';
import { limpiarUI, montar } from '../../test/ui';
import type { Post } from './post';
import { CORAZON_MS, TarjetaFoto } from './TarjetaFoto';

// Neither module is what these tests look at. Replacing the network image with an empty component
// keeps pictures out of the render.
jest.mock('../platform/imagenRed', () => ({ ImagenRed: () => null }));
jest.mock('../people/Perfil', () => ({ Perfil: () => null }));

/**
 * By default a public photo of somebody else, not liked, without a seal, a caption's worth of text
 * and no comments. It is 120 seconds old, which the card shows as "2 min". Each call builds a new
 * record, so the changes a card makes do not leak into the next test.
 */
const nuevo = (extra: object = {}): Post => ({
  id: 7,
  user: 'bea',
  caption: 'Playa',
  audience: 'public',
  ts: Math.trunc(Date.now() / 1000) - 120,
  likes: 4,
  liked: false,
  mine: false,
  kind: 'photo',
  url: '/media/7.jpg',
  thumb: null,
  comments: 0,
  verified: false,
  test: false,
  ...extra,
});

const falso = usarServicio();
// The double-tap test switches to fake timers and does not switch back itself; left on, they would
// stall the waits of the tests after it.
afterEach(() => jest.useRealTimers());

const boton = () => screen.getByRole('button', { name: 'Me gusta' });
/**
 * The card sets `aria-selected`, which React Native's Pressable turns into this accessibility
 * state.
 */
const megusta = () => boton().props.accessibilityState?.selected;

describe('TarjetaFoto', () => {
  it('shows author, age, seal and caption; no count or pill on a post of somebody else', async () => {
    montar(<TarjetaFoto post={nuevo()} alBorrar={jest.fn()} />);
    // Once in the header and once before the caption.
    expect(screen.getAllByText('bea')).toHaveLength(2);
    expect(screen.getByText('2 min')).toBeTruthy();
    expect(screen.getByLabelText('Pública')).toBeTruthy();
    expect(screen.getByText('Sin verificar')).toBeTruthy();
    expect(screen.getByText(/Playa$/)).toBeTruthy();
    expect(screen.queryByText(/solo tú/)).toBeNull();
    expect(screen.queryByText('0')).toBeNull();
  });

  // The last two columns are the comment count expected on screen, null for none, and whether the
  // author's like pill shows.
  it.each<[string, object, string | null, boolean]>([
    ['own post with comments', { mine: true, comments: 3 }, '3', true],
    ['comments 0 and no caption', { comments: 0, caption: '' }, null, false],
  ])('%s', (_, extra, cuenta, pildora) => {
    montar(<TarjetaFoto post={nuevo(extra)} alBorrar={jest.fn()} />);
    // The pattern matches a bare number only, so neither the age nor the pill's "4 · solo tú"
    // counts as one.
    if (cuenta) expect(screen.getByText(cuenta)).toBeTruthy();
    else expect(screen.queryByText(/^\d+$/)).toBeNull();
    expect(screen.queryByText('4 · solo tú') !== null).toBe(pildora);
    // Runs only for the row that sets a caption, the empty one: the author's name must then not be
    // repeated under the photo.
    if ((extra as Post).caption !== undefined) expect(screen.queryByText(/^bea .+/)).toBeNull();
  });

  // `verified` and `seal_level` choose the title. `seal_note` and `app_checked` leave the title as
  // it is and change the explanation, which is why each row also looks for a fragment of that
  // text.
  it.each<[string, object, string, RegExp]>([
    [
      'hardware',
      { verified: true, seal_level: 'hardware' },
      'Cámara real · hardware del móvil',
      /fabricante del móvil/,
    ],
    [
      'browser',
      { verified: true, seal_level: 'browser' },
      'Firmada en el navegador',
      /no puede demostrar/,
    ],
    ['unverified', {}, 'Sin verificar', /sin una firma/],
    [
      'browser key on a hardware-only server',
      { seal_note: 'level' },
      'Sin verificar',
      /solo sella/,
    ],
    ['spent file', { seal_note: 'spent' }, 'Sin verificar', /ya selló otra/],
    [
      'hardware, app certificate unchecked',
      { verified: true, seal_level: 'hardware', app_checked: false },
      'Cámara real · hardware del móvil',
      /no comprobó el certificado/,
    ],
  ])(
    'a tap on a %s seal opens the sheet that says what it proves',
    async (_, extra, titulo, linea) => {
      montar(<TarjetaFoto post={nuevo(extra)} alBorrar={jest.fn()} />);
      fireEvent.press(screen.getByRole('button', { name: 'Qué comprueba el sello' }));
      // The search stays inside the sheet because the seal on the card can show the same words as
      // the sheet's title.
      const hoja = within(await screen.findByTestId('hoja-sello'));
      expect(hoja.getByRole('header').props.children).toBe(titulo);
      expect(hoja.getByText(linea)).toBeTruthy();
    },
  );

  it('the like button toggles from the answers only, and a failure keeps the record', async () => {
    // Taken one per request, in order: liked, refused, unliked.
    const respuestas = [
      { body: '{"liked":true,"likes":5}' },
      { status: 404, body: '{"detail":"Esa foto no existe."}' },
      { body: '{"liked":false,"likes":4}' },
    ];
    falso.responder(() => respuestas.shift()!);
    const post = nuevo({ mine: true });
    montar(<TarjetaFoto post={post} alBorrar={jest.fn()} />);
    fireEvent.press(boton());
    // Right after the tap nothing has changed yet: the card waits for the service and does not
    // guess the result.
    expect(megusta()).toBe(false);
    await waitFor(() => expect(megusta()).toBe(true));
    expect(post).toMatchObject({ liked: true, likes: 5 });
    expect(screen.getByText('5 · solo tú')).toBeTruthy();
    fireEvent.press(boton());
    expect(await screen.findByText('Esa foto no existe.')).toBeTruthy();
    expect(post).toMatchObject({ liked: true, likes: 5 });
    fireEvent.press(boton());
    await waitFor(() => expect(megusta()).toBe(false));
    // The three requests are identical. The app does not say which state it wants; the service
    // toggles and its answer decides.
    expect(falso.recibidas.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
      ['POST', '/posts/7/like', '{}'],
      ['POST', '/posts/7/like', '{}'],
      ['POST', '/posts/7/like', '{}'],
    ]);
  });

  it('two quick taps: the card shows the answer that arrived last', async () => {
    // The first tap's answer is held back and says "not liked"; the second tap's says "liked" and
    // gets through at once. When the first is released it arrives last, so the card ends on "not
    // liked" with 4.
    const primera = retenida(json({ liked: false, likes: 4 }));
    const respuestas = [primera.ruta, () => json({ liked: true, likes: 5 })];
    falso.responder(() => respuestas.shift()!());
    const post = nuevo({ mine: true });
    montar(<TarjetaFoto post={post} alBorrar={jest.fn()} />);
    fireEvent.press(boton());
    // The second tap waits until the first request has reached the service, so each takes its
    // intended answer from the queue.
    await waitFor(() => expect(falso.recibidas).toHaveLength(1));
    fireEvent.press(boton());
    await waitFor(() => expect(megusta()).toBe(true));
    primera.soltar();
    await waitFor(() => expect(megusta()).toBe(false));
    expect(post).toMatchObject({ liked: false, likes: 4 });
    expect(screen.getByText('4 · solo tú')).toBeTruthy();
  });

  it.each([
    ['an answer still changes the record', json({ liked: true, likes: 5 }), true],
    ['a failure says nothing', detalle('Esa foto no existe.', 404), false],
  ])('a like answered after the card has gone: %s', async (_caso, respuesta, liked) => {
    const espera = retenida(respuesta);
    falso.responder(espera.ruta);
    const post = nuevo();
    // Set while `Lista` renders. It removes just the card and leaves the rest of the interface
    // mounted, so a failure notice would still have somewhere to appear.
    let quitar!: () => void;
    function Lista() {
      const [ver, ponerVer] = useState(true);
      quitar = () => ponerVer(false);
      return ver ? <TarjetaFoto post={post} alBorrar={jest.fn()} /> : null;
    }
    montar(<Lista />);
    fireEvent.press(boton());
    await waitFor(() => expect(falso.recibidas).toHaveLength(1));
    act(quitar);
    espera.soltar();
    await asentado();
    // In the first case the record takes the answer with no card left to draw it; in the second it
    // stays unliked.
    expect(post.liked).toBe(liked);
    expect(screen.queryByText('Esa foto no existe.')).toBeNull();
  });

  it('a double tap shows the heart for 750 ms and likes once; on a liked post it never unlikes', async () => {
    falso.responder(() => ({ body: '{"liked":true,"likes":5}' }));
    const post = nuevo();
    montar(<TarjetaFoto post={post} alBorrar={jest.fn()} />);
    // The two presses follow each other with no time between, so they count as a double tap.
    const doble = () => {
      fireEvent.press(screen.getByTestId('medio'));
      fireEvent.press(screen.getByTestId('medio'));
    };
    // The heart's time is the card's own clock; the like goes out over the real network.
    jest.useFakeTimers();
    doble();
    expect(screen.getByTestId('corazon-visible')).toBeTruthy();
    // One millisecond short of the limit, at 749, the heart is still there; the next millisecond
    // hides it.
    act(() => jest.advanceTimersByTime(CORAZON_MS - 1));
    expect(screen.getByTestId('corazon-visible')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('corazon-oculto')).toBeTruthy();
    await asentado();
    expect(megusta()).toBe(true);
    doble();
    expect(screen.getByTestId('corazon-visible')).toBeTruthy();
    await asentado();
    // One request for two double taps: the second found the post already liked and showed the
    // heart only.
    expect(falso.recibidas).toHaveLength(1);
    expect(post.liked).toBe(true);
    // No detail page opened for either double tap.
    expect(screen.queryByRole('header', { name: 'bea' })).toBeNull();
  });

  it('a single tap on the media opens the detail page; deleting there closes it and removes the card', async () => {
    falso.responder(() => ({ body: '{"ok":true}' }));
    const alBorrar = jest.fn();
    montar(<TarjetaFoto post={nuevo({ mine: true })} alBorrar={alBorrar} />);
    fireEvent.press(screen.getByTestId('medio'));
    expect(await screen.findByRole('header', { name: 'bea' })).toBeTruthy();
    expect(
      screen.getByText('Pública · La ve todo el mundo, también en la web de Pelmora.'),
    ).toBeTruthy();
    // The card underneath has a button with the same name. The detail page is opened on top, so
    // its own button is the last.
    const pagina = screen.getAllByRole('button', { name: 'Más opciones' });
    fireEvent.press(pagina[pagina.length - 1]);
    fireEvent.press(await screen.findByText('Borrar foto'));
    fireEvent.press(await screen.findByRole('button', { name: 'Borrar' }));
    // The deletion happens in the page's card, whose handler closes the page; the first card then
    // reports it, once.
    await waitFor(() => expect(alBorrar).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('header', { name: 'bea' })).toBeNull();
    expect(screen.getByText('Foto borrada')).toBeTruthy();
  });

  it('changing the audience from the detail page updates its row and the card under it', async () => {
    falso.responder(() => ({ body: '{"ok":true}' }));
    const post = nuevo({ mine: true });
    montar(<TarjetaFoto post={post} alBorrar={jest.fn()} />);
    fireEvent.press(screen.getByTestId('medio'));
    await screen.findByRole('header', { name: 'bea' });
    const mas = screen.getAllByRole('button', { name: 'Más opciones' });
    fireEvent.press(mas[mas.length - 1]);
    fireEvent.press(await screen.findByText('Solo yo'));
    fireEvent.press(await screen.findByRole('button', { name: 'Cambiar' }));
    expect(await screen.findByText('Ahora es: Solo yo')).toBeTruthy();
    expect(screen.getByText('Solo yo · Solo la ves tú. Tu diario personal.')).toBeTruthy();
    // The page holds a card with the same test id, so it has to go before `getByTestId` can pick
    // out the one underneath.
    act(() => limpiarUI());
    await waitFor(() =>
      expect(within(screen.getByTestId('tarjeta-7')).getByLabelText('Solo yo')).toBeTruthy(),
    );
  });
});
