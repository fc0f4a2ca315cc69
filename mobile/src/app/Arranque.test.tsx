/*
 * Starts the app with different stored sign-ins and checks which screen comes first: the start-up
 * look, the sign-in screen or the home shell. Both destinations are replaced by plain texts, so
 * only the choice between them is tested. Storage has to be filled before `leerSesion` or the
 * render, because it is read once and the result is kept.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { usarServicio } from '../../test/servicio';
import { Api } from '../service/api';
import { SERVIDOR_NUBE } from '../service/ajustes';
import { Yo } from '../service/yo';
import { Arranque, leerSesion, olvidarLectura } from './Arranque';

// The text includes the server in use, which lets the tests see that the stored address was loaded
// before this screen was drawn.
jest.mock('./Entrada', () => {
  const { Text } = require('react-native');
  const { Api } = require('../service/api');
  return { Entrada: () => <Text>{'Entrada en ' + Api.server}</Text> };
});

/**
 * Filled when the fake shell renders, so a test must wait for "Inicio" before calling it.
 */
let alSalir: (() => Promise<void>) | undefined;
jest.mock('./Inicio', () => {
  const { Text } = require('react-native');
  return {
    Inicio: (p: { alSalir: () => Promise<void> }) => {
      alSalir = p.alSalir;
      return <Text>Inicio</Text>;
    },
  };
});

const servidor = usarServicio();
/**
 * The token is kept in the secure store, apart from the server and the user; this map is its
 * mocked content.
 */
const secretas = (SecureStore as unknown as { __almacen: Map<string, string> }).__almacen;

// `Api` and the kept read are module state and outlive a test. Without `olvidarLectura`, the next
// start would reuse the finished read and ignore what the test stored.
beforeEach(async () => {
  await AsyncStorage.clear();
  secretas.clear();
  Object.assign(Api, { server: SERVIDOR_NUBE, token: undefined, user: undefined });
  olvidarLectura();
});

describe('Arranque', () => {
  // First: once fetched, the shell's code stays for the later tests of this file.
  it('with a stored token the start-up look stays until the home shell comes', async () => {
    await AsyncStorage.multiSet([
      ['server', servidor.url],
      ['user', 'ana'],
    ]);
    secretas.set('token', 't1');
    // With the read already done, the icon seen below can only be the placeholder shown while the
    // shell's code loads.
    await leerSesion();
    render(<Arranque />);
    expect(screen.getByTestId('icono-logo')).toBeTruthy();
    expect(await screen.findByText('Inicio')).toBeTruthy();
    expect(screen.queryByTestId('icono-logo')).toBeNull();
  });

  it('shows the brand icon, then the sign-in screen with the default server', async () => {
    render(<Arranque />);
    expect(screen.getByTestId('icono-logo')).toBeTruthy();
    expect(await screen.findByText('Entrada en ' + SERVIDOR_NUBE)).toBeTruthy();
  });

  it('goes straight to the home shell with a stored token, sending nothing', async () => {
    await AsyncStorage.multiSet([
      ['server', servidor.url],
      ['user', 'ana'],
    ]);
    secretas.set('token', 't1');
    render(<Arranque />);
    expect(await screen.findByText('Inicio')).toBeTruthy();
    expect(servidor.recibidas).toHaveLength(0);
  });

  it('read before the first frame, storage gives the sign-in screen at once, with no start-up look', async () => {
    await AsyncStorage.setItem('server', 'http://casa:8000');
    await leerSesion();
    render(<Arranque />);
    // Queried without waiting, since the very first frame has to be the sign-in screen.
    expect(screen.queryByTestId('icono-logo')).toBeNull();
    expect(screen.getByText('Entrada en http://casa:8000')).toBeTruthy();
  });

  it('signing out forgets the session and shows the sign-in screen with the server used before', async () => {
    await AsyncStorage.multiSet([
      ['server', 'http://casa:8000'],
      ['user', 'ana'],
    ]);
    secretas.set('token', 't1');
    Yo.datos = { name: 'ana' };
    render(<Arranque />);
    await screen.findByText('Inicio');
    // `act` waits for the whole sign-out, including the redraw at its end.
    await act(() => alSalir!());
    expect(await screen.findByText('Entrada en http://casa:8000')).toBeTruthy();
    await waitFor(() => expect(secretas.has('token')).toBe(false));
    // The server is absent from this list because it survives the sign-out, as the sign-in text
    // above shows.
    expect([Api.token, Api.user, Yo.datos]).toEqual([undefined, undefined, undefined]);
    expect(await AsyncStorage.getItem('user')).toBeNull();
  });
});
