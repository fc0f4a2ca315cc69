/*
 * Drives the comments page against a fake service whose answers each test sets with `responder`,
 * then checks both the screen and the requests that service recorded. The tests follow one path:
 * the first load, typing and sending, the reload after a send, and the older page asked for at the
 * top of the list. Because a send is a POST followed by another GET, the fakes tell the two apart
 * by method, and the order of `recibidas` matters.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { asentado, usarServicio } from '../../test/servicio';
import { montar } from '../../test/ui';
import { Comentarios } from './Comentarios';

const falso = usarServicio();

const VACIO = 'Nadie ha comentado todavía. ¡Sé el primero!';
const campo = () => screen.getByLabelText('Escribe un comentario…');
const enviar = () => fireEvent.press(screen.getByRole('button', { name: 'Enviar comentario' }));
/**
 * Whole seconds, like the `ts` of a comment. Being the present moment, it makes `hace` answer
 * "ahora" in the rows below.
 */
const ts = Math.trunc(Date.now() / 1000);

describe('Comentarios', () => {
  it('an empty post shows the message and the input row; spaces alone send nothing', async () => {
    falso.responder(() => ({ body: '[]' }));
    montar(<Comentarios idFoto={9} />);
    expect(screen.getByText(VACIO)).toBeTruthy();
    await waitFor(() => expect(falso.recibidas).toHaveLength(1));
    fireEvent.changeText(campo(), '   ');
    enviar();
    // No request is expected, so there is no condition to wait for; this gives an unwanted POST
    // the time to show up in `pedidas`.
    await asentado();
    expect(falso.pedidas()).toEqual(['GET /posts/9/comments']);
    expect(campo().props.autoCapitalize).toBe('sentences');
  });

  it('sends the trimmed text, then empties the input and shows the new list', async () => {
    // The POST handler adds to this same array, so the new comment reaches the screen only if the
    // page asks for the list again.
    const lista = [{ id: 1, user: 'bea', ts, text: 'Qué bonita' }];
    falso.responder((r) => {
      if (r.method === 'POST') {
        lista.push({ id: 2, user: 'ana', ts, text: JSON.parse(r.body.toString()).text });
        return { status: 201, body: '{"ok":true}' };
      }
      return { body: JSON.stringify(lista) };
    });
    montar(<Comentarios idFoto={9} />);
    expect(await screen.findByText('Qué bonita')).toBeTruthy();
    fireEvent.changeText(campo(), '  Gracias!  ');
    enviar();
    expect(await screen.findByText('Gracias!')).toBeTruthy();
    expect(campo().props.value).toBe('');
    // Index 0 is the first load and 1 the POST; the reload comes after them.
    expect(falso.recibidas[1].body.toString()).toBe('{"text":"Gracias!"}');
    expect(screen.getAllByText('ahora')).toHaveLength(2);
  });

  it('a failed load keeps the empty message and shows the failure above the input', async () => {
    falso.responder(() => ({ status: 404, body: '{"detail":"Esa foto no existe."}' }));
    montar(<Comentarios idFoto={9} />);
    expect(await screen.findByText('Esa foto no existe.')).toBeTruthy();
    expect(screen.getByText(VACIO)).toBeTruthy();
  });

  it('a failed send keeps the typed text, and its error stays after later successes', async () => {
    // One switch for both answers: while it is true the POST fails and the list is empty,
    // afterwards both succeed.
    let fallar = true;
    falso.responder((r) => {
      if (r.method === 'POST') {
        if (fallar)
          return {
            status: 400,
            body: '{"detail":"El comentario puede tener como máximo 500 caracteres."}',
          };
        return { status: 201, body: '{"ok":true}' };
      }
      return { body: JSON.stringify(fallar ? [] : [{ id: 1, user: 'ana', ts, text: 'corto' }]) };
    });
    montar(<Comentarios idFoto={9} />);
    fireEvent.changeText(campo(), 'largo');
    enviar();
    const error = 'El comentario puede tener como máximo 500 caracteres.';
    expect(await screen.findByText(error)).toBeTruthy();
    expect(campo().props.value).toBe('largo');
    fallar = false;
    fireEvent.changeText(campo(), 'corto');
    enviar();
    expect(await screen.findByText('corto')).toBeTruthy();
    expect(screen.getByText(error)).toBeTruthy();
  });

  it('a full page loads the older comments, before the first shown, as the member reaches it', async () => {
    // Consecutive ids from `desde`: `pagina(4, 200)` gives 4 to 203 and `pagina(1, 3)` gives 1 to
    // 3. The first must count as a full page, or no older one is asked for.
    const pagina = (desde: number, cuantos: number) =>
      Array.from({ length: cuantos }, (_, i) => ({
        id: desde + i,
        user: 'bea',
        ts,
        text: `n${desde + i}`,
      }));
    falso.responder((r) => ({
      body: JSON.stringify(r.url.includes('before=') ? pagina(1, 3) : pagina(4, 200)),
    }));
    montar(<Comentarios idFoto={9} />);
    await waitFor(() => expect(falso.recibidas).toHaveLength(1));
    // The FlatList exists only once there are comments, so a row has to be on screen before the
    // scroll event is fired at it.
    const lista = await screen.findByText('n4');
    fireEvent(screen.UNSAFE_getByType(FlatList), 'startReached');
    await waitFor(() =>
      expect(falso.pedidas()).toEqual(['GET /posts/9/comments', 'GET /posts/9/comments?before=4']),
    );
    expect(await screen.findByText('n1')).toBeTruthy();
    expect(lista).toBeTruthy();
    // Fewer than a page: there is nothing older to ask for.
    fireEvent(screen.UNSAFE_getByType(FlatList), 'startReached');
    await asentado();
    expect(falso.pedidas()).toHaveLength(2);
  });
});
