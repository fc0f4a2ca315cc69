/*
 * Checks the daily reload marker, the wording of memories and the wall that shows both. The
 * service is scripted through `falso`, while the marker is read from and written to
 * `AsyncStorage`, so a test sets yesterday's state by storing a day before it starts. The wall
 * tests also load `Yo` themselves, as the shell around the wall would do.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Manejador } from '../../test/servidor';
import { asentado, usarServicio } from '../../test/servicio';
import { montar } from '../../test/ui';
import { unPost } from '../../test/registros';
import { comprobarRecarga } from '../service/recarga';
import { Yo } from '../service/yo';
import { Muro } from './Muro';
import { tituloRecuerdo } from '../feed/Tarjetas';

jest.mock('../platform/imagenRed', () => ({ ImagenRed: () => null }));

const falso = usarServicio();
let hoy: number | undefined = 101;
/**
 * Built anew for each request, so the body carries the value `hoy` has at that moment.
 */
const yo = () => ({
  body: JSON.stringify({ name: 'ana', hoy, carrete: { tamano: 8, disponibles: 8 } }),
});
// The stored markers and the record in `Yo` outlive a test; left in place, they would decide the
// banner of the next one.
beforeEach(async () => {
  await AsyncStorage.clear();
  Yo.datos = undefined;
  hoy = 101;
});

describe('comprobarRecarga', () => {
  // Only a service day later than the stored one gives a banner: 101 against 100 does, 101 against
  // 101 or 105 does not. The marker ends at the service's day in every row, even when that lowers
  // it from 105.
  it.each<[string, number | null, boolean, number]>([
    ['first check on a phone', null, false, 101],
    ['the next service day', 100, true, 101],
    ['the same day again', 101, false, 101],
    ['a day that went back', 105, false, 101],
  ])('%s: banner %p, day %p stored', async (_, guardado, banner, queda) => {
    falso.responder(yo);
    // With null the key is left out altogether, which is how a phone looks before its first check.
    if (guardado !== null) await AsyncStorage.setItem('ultimo_dia_ana', String(guardado));
    await expect(comprobarRecarga()).resolves.toBe(banner);
    expect(await AsyncStorage.getItem('ultimo_dia_ana')).toBe(String(queda));
  });

  it('without any member record: no banner and nothing stored; markers are per member', async () => {
    falso.responder(() => ({ status: 500 }));
    await expect(comprobarRecarga()).resolves.toBe(false);
    expect(await AsyncStorage.getItem('ultimo_dia_ana')).toBeNull();
    falso.responder(yo);
    // The service answers as ana, so bea's day 100 must neither bring a banner nor be moved on to
    // 101.
    await AsyncStorage.setItem('ultimo_dia_bea', '100');
    await expect(comprobarRecarga()).resolves.toBe(false);
    expect(await AsyncStorage.getItem('ultimo_dia_bea')).toBe('100');
  });
});

// One year has its own wording; other counts show the number.
it.each([
  [1, 'Hace un año'],
  [3, 'Hace 3 años'],
])('a memory of %p years reads %p', (n, texto) => {
  expect(tituloRecuerdo(n)).toBe(texto);
});

describe('Muro', () => {
  // `years` gives the "Hace 2 años" label, and the video kind the thumbnail looked for below.
  const recuerdo = unPost({
    id: 5,
    user: 'ana',
    kind: 'video',
    url: '/media/v.mp4',
    years: 2,
    ts: 1,
  });
  async function abrir(memorias: Manejador = () => ({ body: JSON.stringify([recuerdo]) })) {
    // One day behind the 101 that "/me" answers, so every wall opened here starts with the reload
    // banner.
    await AsyncStorage.setItem('ultimo_dia_ana', '100');
    falso.responder((r) => {
      if (r.url === '/me') return yo();
      if (r.url === '/memories') return memorias(r);
      // Both feeds are empty, so their empty messages tell which of them has loaded.
      return { body: '[]' };
    });
    montar(<Muro abrirCamara={jest.fn()} />);
    // The shell's load of "/me", which the wall's reload check reads.
    void Yo.cargar();
  }

  it('shows the reload banner with the roll size and the memories above the friends feed', async () => {
    await abrir();
    expect(await screen.findByText('Carrete recargado')).toBeTruthy();
    expect(screen.getByText('Tienes 8 fotos nuevas para hoy.')).toBeTruthy();
    expect(await screen.findAllByText('Hace 2 años')).toBeTruthy();
    expect(screen.getByText('Tal día como hoy hiciste esta foto.')).toBeTruthy();
    expect(screen.getByTestId('miniatura-video')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByText('Carrete recargado')).toBeNull());
    // Closing the banner rebuilds the header; the memories in it must stay.
    expect(screen.getAllByText('Hace 2 años').length).toBeGreaterThan(0);
  });

  it('a failed memories request shows no memory and leaves the feeds alone', async () => {
    await abrir(() => ({ status: 500 }));
    expect(
      await screen.findByText(
        'Aquí verás tus fotos y las de tus amigos, de la más nueva a la más antigua.',
      ),
    ).toBeTruthy();
    // The feed's message is awaited first, so the header is already drawn when the absence of
    // memories is checked.
    expect(screen.queryByText(/^Hace /)).toBeNull();
  });

  it('the selector follows a tap; "Todos" is asked for only once it is opened', async () => {
    await abrir();
    await screen.findByText('Carrete recargado');
    await asentado();
    expect(falso.pedidas().filter((p) => p.includes('tab=todos'))).toEqual([]);
    const todos = screen.getByRole('tab', { name: 'Todos' });
    fireEvent.press(todos);
    expect(await screen.findByText('Todavía nadie ha publicado una foto pública.')).toBeTruthy();
    // Opening the tab sends one request, not one for each redraw.
    expect(falso.pedidas().filter((p) => p.includes('tab=todos'))).toEqual(['GET /feed?tab=todos']);
    expect(screen.getByRole('tab', { name: 'Todos' }).props.accessibilityState?.selected).toBe(
      true,
    );
    expect(screen.getByRole('tab', { name: 'Amigos' }).props.accessibilityState?.selected).toBe(
      false,
    );
  });
});
