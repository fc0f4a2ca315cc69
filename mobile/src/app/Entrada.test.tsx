/*
 * Tests the sign-in form from the outside: it fills fields and presses buttons by their accessible
 * names, then checks what reached a local test server, what `Api` and the storage hold, and what
 * the screen shows. Each test may set `respuesta` to choose the server's next answer, and
 * `alEntrar` records whether the form let the member in. `Api`, the storage and the mock outlive a
 * test, so they are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { usarServicio } from '../../test/servicio';
import { puertoCerrado, type Respuesta } from '../../test/servidor';
import { montar } from '../../test/ui';
import { Api } from '../service/api';
import { SERVIDOR_CASA, SERVIDOR_NUBE } from '../service/ajustes';
import { PASAJERO, SIN_CONEXION } from '../service/fallo';
import { Entrada } from './Entrada';

const servidor = usarServicio();
/**
 * The server's answer to whatever request comes next; a test may change it between two attempts.
 */
let respuesta: Respuesta;
const alEntrar = jest.fn();

beforeEach(async () => {
  await AsyncStorage.clear();
  respuesta = { body: '{"token":"t1","name":"ana"}' };
  // The function reads `respuesta` when a request arrives, so a later assignment takes effect
  // without registering a new responder.
  servidor.responder(() => respuesta);
  // `Api` is one object shared by all tests: a token left by an earlier sign-in would spoil the
  // checks that a failed attempt stores none.
  Object.assign(Api, { token: undefined, user: undefined });
  alEntrar.mockReset();
});

const escribir = (pista: string, texto: string) =>
  fireEvent.changeText(screen.getByLabelText(pista), texto);
/**
 * `getByRole` throws when no button has this name, so each press also checks the label shown at
 * that moment.
 */
const pulsar = (texto: string) => fireEvent.press(screen.getByRole('button', { name: texto }));
/**
 * Takes the last request received and parses its body as JSON. It throws if nothing has arrived,
 * so wait for the outcome of the attempt before calling it.
 */
const enviada = () => {
  const r = servidor.recibidas[servidor.recibidas.length - 1];
  return { ruta: r.url, cuerpo: JSON.parse(r.body.toString()) };
};

describe('Entrada', () => {
  // The spaces around the name must reach the server: the form trims nothing, and ' ana ' is sent
  // as it stands. The user stored afterwards is 'ana', the name in the server's answer.
  it('signs in with the texts exactly as typed against the current server', async () => {
    montar(<Entrada alEntrar={alEntrar} />);
    expect(screen.queryByLabelText('Código de invitación')).toBeNull();
    expect(screen.queryByLabelText('Dirección del servidor')).toBeNull();
    escribir('Nombre de usuario', ' ana ');
    escribir('Contraseña', 'clave secreta');
    pulsar('Entrar');
    await waitFor(() => expect(alEntrar).toHaveBeenCalledTimes(1));
    expect(enviada()).toEqual({
      ruta: '/auth/login',
      cuerpo: { name: ' ana ', password: 'clave secreta' },
    });
    expect([Api.token, Api.user]).toEqual(['t1', 'ana']);
    expect(await AsyncStorage.getItem('server')).toBe(servidor.url);
  });

  // The password field changes its hints with the mode, so that a password manager offers a saved
  // password on sign-in and a new one on registration.
  it('tells autofill what each field holds, in both modes', () => {
    montar(<Entrada alEntrar={alEntrar} />);
    const relleno = (pista: string) => {
      const { autoComplete, textContentType } = screen.getByLabelText(pista).props;
      return [autoComplete, textContentType];
    };
    expect(relleno('Nombre de usuario')).toEqual(['username', 'username']);
    expect(relleno('Contraseña')).toEqual(['current-password', 'password']);
    pulsar('Tengo una invitación');
    expect(relleno('Código de invitación')).toEqual(['one-time-code', 'oneTimeCode']);
    expect(relleno('Contraseña')).toEqual(['new-password', 'newPassword']);
  });

  it('the return key in a field sends the form', async () => {
    montar(<Entrada alEntrar={alEntrar} />);
    escribir('Nombre de usuario', 'ana');
    escribir('Contraseña', 'clave');
    // Raises the field's submit event directly, the path that does not go through the button.
    fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    await waitFor(() => expect(alEntrar).toHaveBeenCalledTimes(1));
    expect(enviada().ruta).toBe('/auth/login');
  });

  it('registers with the code, and keeps every text across mode switches', async () => {
    montar(<Entrada alEntrar={alEntrar} />);
    pulsar('Tengo una invitación');
    escribir('Código de invitación', 'ABC-123');
    escribir('Nombre de usuario', 'bea');
    pulsar('Ya tengo cuenta');
    expect(screen.queryByLabelText('Código de invitación')).toBeNull();
    pulsar('Tengo una invitación');
    expect(screen.getByLabelText('Código de invitación').props.value).toBe('ABC-123');
    // The password was never typed, so an empty text is sent: the form does no checking of its own
    // and leaves the refusal to the server.
    pulsar('Crear mi cuenta');
    await waitFor(() => expect(alEntrar).toHaveBeenCalledTimes(1));
    expect(enviada()).toEqual({
      ruta: '/auth/register',
      cuerpo: { code: 'ABC-123', name: 'bea', password: '' },
    });
    expect(servidor.recibidas).toHaveLength(1); // no separate sign-in follows
  });

  it('does not send the hidden code in sign-in mode', async () => {
    montar(<Entrada alEntrar={alEntrar} />);
    pulsar('Tengo una invitación');
    escribir('Código de invitación', 'ABC');
    pulsar('Ya tengo cuenta');
    pulsar('Entrar');
    await waitFor(() => expect(alEntrar).toHaveBeenCalled());
    expect(enviada()).toEqual({ ruta: '/auth/login', cuerpo: { name: '', password: '' } });
  });

  it('selects a chip only while the field holds exactly its address', () => {
    montar(<Entrada alEntrar={alEntrar} />);
    pulsar('Servidor');
    const campo = () => screen.getByLabelText('Dirección del servidor');
    const elegido = (etiqueta: string) =>
      screen.getByRole('button', { name: etiqueta }).props.accessibilityState.selected;
    expect(campo().props.value).toBe(servidor.url);
    // At first the field holds the test server's address, which equals neither fixed choice, so no
    // chip is selected.
    expect([elegido('Pelmora (nube)'), elegido('Casa (pruebas)')]).toEqual([false, false]);
    pulsar('Casa (pruebas)');
    expect(campo().props.value).toBe(SERVIDOR_CASA);
    expect([elegido('Pelmora (nube)'), elegido('Casa (pruebas)')]).toEqual([false, true]);
    pulsar('Pelmora (nube)');
    expect(campo().props.value).toBe(SERVIDOR_NUBE);
    expect([elegido('Pelmora (nube)'), elegido('Casa (pruebas)')]).toEqual([true, false]);
    // One extra slash is enough to clear the selection, since the chip compares the raw text of
    // the field and not the normalised address.
    fireEvent.changeText(campo(), SERVIDOR_NUBE + '/');
    expect([elegido('Pelmora (nube)'), elegido('Casa (pruebas)')]).toEqual([false, false]);
  });

  it('uses and stores a typed address normalised, the field keeping what was typed', async () => {
    montar(<Entrada alEntrar={alEntrar} />);
    pulsar('Servidor');
    const escrita = '  ' + servidor.url.replace('http://', '') + '// ';
    escribir('Dirección del servidor', escrita);
    pulsar('Entrar');
    await waitFor(() => expect(alEntrar).toHaveBeenCalled());
    expect(await AsyncStorage.getItem('server')).toBe(servidor.url);
    expect(screen.getByLabelText('Dirección del servidor').props.value).toBe(escrita);
  });

  // Each row gives a name, the server's answer and the text expected for it. The last one is a
  // 200-style success whose body lacks the token, which must count as a failure and not let the
  // member in.
  it.each<[string, Respuesta, string]>([
    [
      'the service text',
      { status: 401, body: '{"detail":"Contraseña incorrecta"}' },
      'Contraseña incorrecta',
    ],
    ['a detail that is not a text', { status: 422, body: '{"detail":[1]}' }, 'Datos no válidos'],
    ['a body that is not a map', { status: 400, body: '<html>' }, 'Error 400'],
    ['a passing fault of a proxy in front', { status: 502, body: '<html>' }, PASAJERO],
    ['a success without a token', { body: '{"name":"ana"}' }, SIN_CONEXION],
  ])('shows %s in the error box, until the next attempt starts', async (_, r, texto) => {
    respuesta = r;
    montar(<Entrada alEntrar={alEntrar} />);
    pulsar('Entrar');
    expect(await screen.findByText(texto)).toBeTruthy();
    // The button has its usual name and works again, so the member can retry after a failure.
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeEnabled();
    expect([alEntrar.mock.calls.length, Api.token]).toEqual([0, undefined]);

    // An answer that never comes holds the second attempt open, which shows that the old error
    // goes when sending starts and not when a result arrives.
    respuesta = { nunca: true };
    pulsar('Entrar');
    expect(screen.queryByText(texto)).toBeNull();
    // Closing the server breaks the pending request, so the attempt ends inside the test, with the
    // connection failure.
    await act(() => servidor.cerrar());
    expect(await screen.findByText(SIN_CONEXION)).toBeTruthy();
  });

  it('shows the connection failure for a server that does not answer, keeping it saved', async () => {
    const cerrado = await puertoCerrado();
    montar(<Entrada alEntrar={alEntrar} />);
    pulsar('Servidor');
    escribir('Dirección del servidor', cerrado);
    pulsar('Entrar');
    expect(await screen.findByText(SIN_CONEXION)).toBeTruthy();
    // The address is saved before the request is made, so it stays even though the attempt failed.
    expect(await AsyncStorage.getItem('server')).toBe(cerrado);
  });

  it('while sending reads "Un momento…", is disabled and starts no second request', async () => {
    respuesta = { nunca: true };
    montar(<Entrada alEntrar={alEntrar} />);
    pulsar('Entrar');
    // No waiting is needed: the form marks itself as sending before its first await, so the label
    // has changed as soon as the press returns.
    const boton = screen.getByRole('button', { name: 'Un momento…' });
    expect(boton).toBeDisabled();
    fireEvent.press(boton);
    await waitFor(() => expect(servidor.recibidas).toHaveLength(1));
    // The mode can still be switched while sending, but the main button must keep its waiting
    // label and stay disabled in the other mode too.
    pulsar('Tengo una invitación');
    expect(screen.getByRole('button', { name: 'Un momento…' })).toBeDisabled();
    await act(() => servidor.cerrar());
    expect(await screen.findByText(SIN_CONEXION)).toBeTruthy();
  });
});
