/*
 * Drives the settings page through its visible texts and checks what a press leads to: the
 * requests sent, the text shown and the record left in `Yo`. The tests prepare the service's
 * answers on `falso` before the press that needs them, and read back from it what was sent. The
 * promise from `abrir` settles when the page closes, and its value tells how: true after leaving
 * the account, undefined after going back. `alSalir` counts the sign-outs the page asks for, so
 * none really takes place.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Switch, Text } from 'react-native';

import { asentado, detalle, json, retenida, usarServicio } from '../../test/servicio';
import { montar } from '../../test/ui';
import { Api } from '../service/api';
import { SERVIDOR_NUBE } from '../service/ajustes';
import { Yo } from '../service/yo';
import { abrirPagina } from '../ui/capas';
import { Ajustes } from './Ajustes';

// The phone's folder picker and its download to a file are native: stand-ins that record.
jest.mock('expo-file-system', () => ({
  Directory: { pickDirectoryAsync: jest.fn() },
  File: { downloadFileAsync: jest.fn() },
}));
/**
 * The same mocked module the page's download ends up calling, typed as mocks so that tests can set
 * results and read calls.
 */
const fs = jest.requireMock('expo-file-system') as {
  Directory: { pickDirectoryAsync: jest.Mock };
  File: { downloadFileAsync: jest.Mock };
};

const falso = usarServicio();
/**
 * Made anew before each test, so its call counts start from zero.
 */
let alSalir: jest.Mock;

// With `Yo.datos` filled, the presentation editor opens without a GET /me. The root text is
// mounted first because pages are pushed over it; seeing it again shows that the settings have
// closed.
beforeEach(() => {
  Yo.datos = { name: 'ana', bio: 'Hola' };
  alSalir = jest.fn();
  montar(<Text>raíz</Text>);
});

/**
 * Opens the settings and hands back the promise of their closing without waiting for it: awaiting
 * it here would hang until something closed the page.
 */
function abrir(): Promise<unknown> {
  let cerrada!: Promise<unknown>;
  act(() => {
    cerrada = abrirPagina(<Ajustes alSalir={alSalir} />);
  });
  return cerrada;
}

describe('Ajustes', () => {
  // The title follows `Api.enCasa()`, so one cloud and one local address cover both branches. The
  // row's handler is empty; the press must leave the address and the page's heading in place.
  it.each([
    [SERVIDOR_NUBE, 'Pelmora en la nube'],
    ['http://192.168.1.40:8000', 'Servidor de casa (pruebas)'],
  ])('with the server %s the row reads %s and does nothing', async (server, titulo) => {
    Api.server = server;
    abrir();
    fireEvent.press(screen.getByText(titulo));
    expect(screen.getByText(server)).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Ajustes' })).toBeTruthy();
  });

  it("the web switch sends the new value, and goes back with the service's refusal shown", async () => {
    Yo.datos = { name: 'ana', web: true };
    abrir();
    // Inside its row's button, the switch is not an element of its own for the role queries.
    const interruptor = () => screen.UNSAFE_getByType(Switch);
    expect(interruptor().props.value).toBe(true);
    // One responder for both steps: the POST is accepted, and the GET that follows brings the
    // record with the new value. `Yo` changes through that reload, not through the switch itself.
    falso.responder((r) => json(r.method === 'GET' ? { name: 'ana', web: false } : { ok: true }));
    await act(async () => fireEvent(interruptor(), 'valueChange', false));
    await waitFor(() => expect(Yo.datos?.web).toBe(false));
    // The order matters: reloading before the POST was answered could bring back the old value.
    expect(falso.recibidas.map((r) => `${r.method} ${r.url} ${r.body.toString()}`)).toEqual([
      'POST /me/web {"web":false}',
      'GET /me ',
    ]);
    // From here each request is refused. The switch shows true at once, then the error handler
    // sets it to the opposite of the value tried, which is false again.
    falso.responder(() => detalle('Algo ha fallado en el servidor.', 500));
    await act(async () => fireEvent(interruptor(), 'valueChange', true));
    expect(await screen.findByText('Algo ha fallado en el servidor.')).toBeTruthy();
    await waitFor(() => expect(interruptor().props.value).toBe(false));
  });

  it('"Cerrar sesión" asks nothing, sends nothing, closes and signs out', async () => {
    const cerrada = abrir();
    fireEvent.press(screen.getByText('Cerrar sesión'));
    // Closed with true: the profile underneath knows there is nothing left to reload.
    expect(await cerrada).toBe(true);
    expect(alSalir).toHaveBeenCalledTimes(1);
    // The page only calls `alSalir`, a mock here; any request of its own would appear in this
    // list.
    expect(falso.pedidas()).toEqual([]);
    expect(screen.getByText('raíz')).toBeTruthy();
  });

  it('the presentation: cancelled sends nothing; saved empty sends "" and reloads', async () => {
    falso.poner('POST /me/bio', json({}));
    falso.poner('GET /me', json({ name: 'ana', bio: '' }));
    abrir();
    fireEvent.press(screen.getByText('Editar presentación'));
    expect(await screen.findByDisplayValue('Hola')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancelar'));
    // Lets the dialog's answer be handled before checking that nothing was sent; checked at once,
    // the list could be empty merely because it was too early.
    await asentado();
    expect(falso.pedidas()).toEqual([]);

    fireEvent.press(screen.getByText('Editar presentación'));
    fireEvent.changeText(await screen.findByDisplayValue('Hola'), '');
    fireEvent.press(screen.getByText('Aceptar'));
    expect(await screen.findByText('Guardado')).toBeTruthy();
    // An empty text is a real answer and clears the presentation; only undefined, from a cancelled
    // dialog, stops the save.
    expect(falso.cuerpos('POST /me/bio')).toEqual([{ bio: '' }]);
    expect(falso.pedidas()).toEqual(['POST /me/bio', 'GET /me']);
    expect(Yo.datos?.bio).toBe('');
  });

  it('a refused presentation shows the service text', async () => {
    falso.poner('POST /me/bio', detalle('La presentación puede tener como máximo 150 caracteres.'));
    abrir();
    fireEvent.press(screen.getByText('Editar presentación'));
    fireEvent.press(await screen.findByText('Aceptar'));
    expect(
      await screen.findByText('La presentación puede tener como máximo 150 caracteres.'),
    ).toBeTruthy();
    // The refusal ends the save before its reload, so the record keeps the old text.
    expect(Yo.datos?.bio).toBe('Hola');
  });

  describe('the account deletion', () => {
    // Gets as far as the first question and waits for it, so the callers can press its buttons
    // straight away.
    const pedirBorrado = async () => {
      fireEvent.press(screen.getByText('Borrar mi cuenta'));
      expect(await screen.findByText('¿Borrar tu cuenta?')).toBeTruthy();
    };

    it('declined at the first question asks for no password', async () => {
      abrir();
      await pedirBorrado();
      fireEvent.press(screen.getByText('Cancelar'));
      await asentado();
      // A declined question returns before the password dialog is opened, so the dialog must be
      // absent, not just unanswered.
      expect(screen.queryByText('Escribe tu contraseña')).toBeNull();
      expect(falso.pedidas()).toEqual([]);
    });

    it('cancelling the password sends nothing', async () => {
      abrir();
      await pedirBorrado();
      fireEvent.press(screen.getByText('Seguir'));
      expect(await screen.findByText('Escribe tu contraseña')).toBeTruthy();
      fireEvent.press(screen.getByText('Cancelar'));
      await asentado();
      expect(falso.pedidas()).toEqual([]);
      // The password dialog gives undefined when cancelled, which ends the deletion before the
      // service is called.
      expect(alSalir).not.toHaveBeenCalled();
    });

    it('a wrong password shows the service text and stays signed in', async () => {
      falso.poner('POST /me/delete', detalle('Contraseña incorrecta', 403));
      abrir();
      await pedirBorrado();
      fireEvent.press(screen.getByText('Seguir'));
      fireEvent.changeText(await screen.findByLabelText('Contraseña'), 'mala');
      fireEvent.press(screen.getByText('Aceptar'));
      expect(await screen.findByText('Contraseña incorrecta')).toBeTruthy();
      expect(alSalir).not.toHaveBeenCalled();
      // Closing and signing out belong to the success handler alone; a refusal only shows its
      // text, and the settings stay open.
      expect(screen.getByRole('header', { name: 'Ajustes' })).toBeTruthy();
    });

    it('with the password: closes the settings and signs out', async () => {
      falso.poner('POST /me/delete', json({}));
      const cerrada = abrir();
      await pedirBorrado();
      fireEvent.press(screen.getByText('Seguir'));
      fireEvent.changeText(await screen.findByLabelText('Contraseña'), 'clave buena');
      fireEvent.press(screen.getByText('Aceptar'));
      // Awaited inside `act` so that the screen updates caused by the answer are applied. The
      // value is true because the success handler closes the page itself, before calling
      // `alSalir`.
      expect(await act(() => cerrada)).toBe(true);
      await waitFor(() => expect(alSalir).toHaveBeenCalledTimes(1));
      expect(falso.cuerpos('POST /me/delete')).toEqual([{ password: 'clave buena' }]);
    });

    // The last column is the number of sign-outs expected. The error text is a callback given to
    // `mutate`, which is dropped once the page has gone; the sign-out is in the mutation's own
    // options and still runs.
    it.each([
      ['a refusal shows nothing', detalle('Contraseña incorrecta', 403), 0],
      ['a success still signs out', json({}), 1],
    ])('left while the deletion is answered: %s', async (_caso, respuesta, salidas) => {
      // The answer is held back until `soltar`, which leaves time to close the page with the
      // request still open.
      const espera = retenida(respuesta);
      falso.poner('POST /me/delete', espera.ruta);
      const cerrada = abrir();
      await pedirBorrado();
      fireEvent.press(screen.getByText('Seguir'));
      fireEvent.changeText(await screen.findByLabelText('Contraseña'), 'clave');
      fireEvent.press(screen.getByText('Aceptar'));
      // The request must be out before going back, or the test would not cover an answer that
      // arrives late.
      await waitFor(() => expect(falso.pedidas()).toEqual(['POST /me/delete']));
      fireEvent.press(screen.getByRole('button', { name: 'Atrás' }));
      // Going back closes without a value. A successful deletion calls `cerrar(true)` afterwards,
      // too late to change this result.
      expect(await act(() => cerrada)).toBeUndefined();
      espera.soltar();
      await asentado();
      expect(alSalir).toHaveBeenCalledTimes(salidas);
      expect(screen.queryByText('Contraseña incorrecta')).toBeNull();
      expect(screen.getByText('raíz')).toBeTruthy();
    });
  });

  it('the shortcuts open pages on top of the settings', async () => {
    falso.poner('GET /invites', json({ left: 5, invites: [] }));
    abrir();
    fireEvent.press(screen.getByText('Invitaciones'));
    expect(await screen.findByText('Te quedan 5 de 5')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Atrás' }));
    // The invitations lie over the settings, so going back uncovers them instead of the root.
    expect(await screen.findByRole('header', { name: 'Ajustes' })).toBeTruthy();
  });

  describe('"Descargar mis datos"', () => {
    // Names of the files created in the picked folder and of those deleted from it; equal lists
    // mean that no file was left behind.
    const creados: string[] = [];
    const borrados: string[] = [];
    const carpeta = {
      createFile: (nombre: string) => {
        creados.push(nombre);
        return { exists: true, delete: () => borrados.push(nombre) };
      },
    };
    // `mockReset` drops both the calls and the behaviour set by the test before. The lists are
    // emptied in place because the fake folder writes to these same arrays. The user goes into the
    // file name and the token into the download's header.
    beforeEach(() => {
      creados.length = 0;
      borrados.length = 0;
      fs.Directory.pickDirectoryAsync.mockReset().mockResolvedValue(carpeta);
      fs.File.downloadFileAsync.mockReset();
      Api.token = 'tok-1';
      Api.user = 'ana';
    });

    it('asks the service first, then saves into the picked folder showing the progress', async () => {
      falso.responder(() => json({ url: '/me/export?u=1&exp=2&sig=x', expires: 2 }));
      let terminar!: () => void;
      let progreso!: (p: { bytesWritten: number; totalBytes: number }) => void;
      // The download stays pending until the test calls `terminar`, and its progress callback is
      // kept so that the test decides when bytes arrive.
      fs.File.downloadFileAsync.mockImplementation(
        (_url, _destino, opciones) =>
          new Promise<void>((ok) => {
            progreso = opciones.onProgress;
            terminar = ok;
          }),
      );
      abrir();
      fireEvent.press(screen.getByText('Descargar mis datos'));
      await waitFor(() => expect(fs.File.downloadFileAsync).toHaveBeenCalledTimes(1));
      // Only the request for the link reaches the fake service; the download goes through the
      // mocked file module.
      expect(falso.recibidas.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /me/export/enlace']);
      const [url, , opciones] = fs.File.downloadFileAsync.mock.calls[0];
      // On the phone the file comes from the direct address with the member's token in a header,
      // not from the signed link just received.
      expect(url).toBe(Api.server + '/me/export');
      expect(opciones.headers).toEqual({ Authorization: 'Bearer tok-1' });
      expect(creados[0]).toMatch(/^pelmora-ana-\d{4}-\d\d-\d\d\.zip$/);
      // 421 of 1000 bytes is 0.421, and the page rounds 42.1 down to 42 %.
      act(() => progreso({ bytesWritten: 421, totalBytes: 1000 }));
      expect(screen.getByText('Descargando… 42 %')).toBeTruthy();
      // A second tap while it runs starts nothing.
      fireEvent.press(screen.getByText('Descargar mis datos'));
      await act(async () => terminar());
      expect(
        await screen.findByText('Tus datos se guardaron en la carpeta que elegiste.'),
      ).toBeTruthy();
      // Still one: the second tap came while the download was pending, and the handler returns
      // early then.
      expect(fs.File.downloadFileAsync).toHaveBeenCalledTimes(1);
    });

    // The last column has two uses: it selects the service's answer, and it is the number of
    // folder pickers and downloads expected.
    it.each([
      ['the service says not now', 'Ya descargaste tus datos hace menos de una hora.', 0],
      ['the download fails', 'Sin conexión con el servidor.', 1],
    ])('%s: its text is shown, no half file stays', async (_caso, texto, descargas) => {
      falso.responder(() =>
        descargas === 0
          ? detalle(texto, 429)
          : json({ url: '/me/export?u=1&exp=2&sig=x', expires: 2 }),
      );
      // The raw message "socket" must not reach the member; the second case expects the app's own
      // text in its place. In the first case this rejection is never used.
      fs.File.downloadFileAsync.mockRejectedValue(new Error('socket'));
      abrir();
      fireEvent.press(screen.getByText('Descargar mis datos'));
      // Anchored at the start only, so the message shown may go on after this text.
      expect(await screen.findByText(new RegExp('^' + texto))).toBeTruthy();
      expect(fs.File.downloadFileAsync).toHaveBeenCalledTimes(descargas);
      // A refusal comes before the picker opens, so the member is not asked for a folder in vain.
      expect(fs.Directory.pickDirectoryAsync).toHaveBeenCalledTimes(descargas);
      // After a refusal both lists are empty; after a failed download the file created for it must
      // have been deleted.
      expect(borrados).toEqual(creados);
      // The row is back to its resting text, so the failed attempt no longer counts as running.
      expect(
        await screen.findByText(
          'Tus fotos y vídeos originales, sus pruebas y todo lo tuyo, en un ZIP',
        ),
      ).toBeTruthy();
    });
  });
});
