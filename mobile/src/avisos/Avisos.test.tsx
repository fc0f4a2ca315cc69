/*
 * Mounts the notices page and the bell over a fake service, and checks the wording, the requests
 * sent and the paging. A test first sets the answer for each method and path, then mounts, then
 * waits for a text or for a recorded request. The page registry is imported for its effect alone:
 * the profile and detail pages are opened through it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import '../app/registroPaginas';
import { json, usarServicio } from '../../test/servicio';
import { montar } from '../../test/ui';
import { Yo } from '../service/yo';
import { Campana } from './Campana';
import { Avisos, textoAviso } from './Avisos';
import type { Aviso } from './servicio';

const falso = usarServicio();

const AHORA = Math.trunc(Date.now() / 1000);
const comentario: Aviso = {
  id: 9,
  kind: 'comentario',
  user: 'bea',
  others: 0,
  post: { id: 4, thumb: '/media/t.jpg' },
  comment: 31,
  ts: AHORA - 120,
  read: false,
};
/**
 * Already read and with a lower id than `comentario`, so a list of both is newest first with one
 * unread notice.
 */
const gustos = { ...comentario, id: 7, kind: 'me_gusta', others: 3, comment: null, read: true };

// The member's record is shared module state; left set, its count would leak into the next test.
afterEach(() => {
  Yo.datos = undefined;
});

describe('Avisos', () => {
  it.each<[Partial<Aviso>, string]>([
    [{ kind: 'solicitud', user: 'bea' }, 'bea quiere ser tu amigo.'],
    [{ kind: 'me_gusta', user: 'bea', others: 0 }, 'A bea le gusta tu foto'],
    [{ kind: 'me_gusta', user: 'bea', others: 3 }, 'A bea y 3 más les gusta tu foto'],
  ])('says %j as %s', (aviso, texto) => {
    expect(textoAviso({ ...comentario, ...aviso })).toBe(texto);
  });

  it('opening marks the newest read and reloads the count; a comment opens its comments', async () => {
    falso.poner('GET /avisos', json([comentario, gustos]));
    falso.poner('POST /avisos/leidos', json({ ok: true }));
    falso.poner('GET /me', json({ name: 'ana', avisos: 0 }));
    falso.poner('GET /posts/4/comments', json([{ id: 31, user: 'bea', ts: AHORA, text: 'Guau' }]));
    montar(<Avisos />);
    expect(await screen.findByText('bea ha comentado tu foto.')).toBeTruthy();
    expect(screen.getByText('A bea y 3 más les gusta tu foto')).toBeTruthy();
    // The id sent is the first notice's, 9, and it covers those below it. `GET /me` follows only
    // once this request has succeeded.
    await waitFor(() => expect(falso.cuerpos('POST /avisos/leidos')).toEqual([{ hasta: 9 }]));
    await waitFor(() => expect(falso.pedidas()).toContain('GET /me'));
    fireEvent.press(screen.getByText('bea ha comentado tu foto.'));
    expect(await screen.findByText('Guau')).toBeTruthy();
  });

  it('with nothing, says so and marks nothing; the bell shows the unread count', async () => {
    falso.poner('GET /avisos', json([]));
    Yo.datos = { name: 'ana', avisos: 3 };
    montar(
      <>
        <Campana />
        <Avisos />
      </>,
    );
    expect(await screen.findByText('Nada nuevo por aquí.')).toBeTruthy();
    expect(screen.getByTestId('campana-cuenta')).toHaveTextContent('3');
    // The whole list of requests is compared: an empty page has no newest id, so nothing is
    // marked, even with 3 unread in the record.
    expect(falso.pedidas()).toEqual(['GET /avisos']);
  });

  it('a full page offers the older ones, until a page comes short', async () => {
    // Ids run from 200 down to 151, exactly one full page, so the button shows and the next
    // request asks for those before 151. All are read, so no marking request is sent.
    const pagina = Array.from({ length: 50 }, (_, i) => ({
      ...gustos,
      id: 200 - i,
      user: 'm' + i,
    }));
    falso.poner('GET /avisos', json(pagina));
    falso.poner('GET /avisos?before=151', json([{ ...comentario, id: 20, user: 'viejo' }]));
    montar(<Avisos />);
    fireEvent.press(await screen.findByText('Ver anteriores'));
    expect(await screen.findByText('viejo ha comentado tu foto.')).toBeTruthy();
    expect(screen.queryByText('Ver anteriores')).toBeNull();
  });
});
