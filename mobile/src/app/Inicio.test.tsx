/*
 * Tests how the home shell creates, keeps, renews and hides its tabs, with each tab's screen
 * replaced by a plain text. The replaced screens record how often they were mounted and the props
 * they last received, so a test can act as a tab by calling the callbacks it was given. Reloads of
 * the member are counted as "/me" requests at a local test server. `abrirInicio` comes first in
 * each test and waits for the first reload, so later counts start from 1.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { BackHandler, Text } from 'react-native';

import { usarServicio } from '../../test/servicio';
import { montar, pulsarAtras } from '../../test/ui';
import { Haptica } from '../platform/haptica';
import { estiloBarraEstado } from '../platform/barraEstado';
import { Yo } from '../service/yo';
import { abrirPagina } from '../ui/capas';
import { Inicio } from './Inicio';

// Each tab is replaced by a stand-in that counts how often it was created.
const mockCreadas: Record<string, number> = {};
/**
 * The last props given to each tab. This is not emptied between tests, so read an entry only after
 * that tab has been shown in the same test.
 */
const mockProps: Record<string, Record<string, unknown>> = {};
/**
 * Jest moves `jest.mock` calls above the imports and lets their factories use outer names only if
 * they begin with "mock". A function declaration is usable that early; the constants above are
 * touched only when a tab renders or mounts.
 */
function mockPestana(nombre: string) {
  return function Pestana(p: Record<string, unknown>) {
    mockProps[nombre] = p;
    // The empty dependency list makes this run once per mount, so a redraw does not count and a
    // changed React key does.
    useEffect(() => {
      mockCreadas[nombre] = (mockCreadas[nombre] ?? 0) + 1;
    }, []);
    return <Text>{'pestaña ' + nombre}</Text>;
  };
}
jest.mock('./Muro', () => ({ Muro: mockPestana('muro') }));
jest.mock('../people/PantallaAmigos', () => ({ PantallaAmigos: mockPestana('amigos') }));
jest.mock('../capture/PantallaCamara', () => ({ PantallaCamara: mockPestana('camara') }));
jest.mock('../people/Perfil', () => ({ Perfil: mockPestana('perfil') }));
jest.mock('../people/Tienda', () => ({ Tienda: mockPestana('tienda') }));
jest.mock('../platform/barraEstado', () => ({ estiloBarraEstado: jest.fn() }));
jest.mock('../platform/haptica', () => ({
  Haptica: { seleccion: jest.fn(), ligera: jest.fn(), media: jest.fn() },
}));

const servidor = usarServicio();
let solicitudes = 0;
const alSalir = jest.fn(async () => undefined);
const pedidasMe = () => servidor.recibidas.filter((r) => r.url === '/me').length;

beforeEach(() => {
  // The keys are deleted because the object is a constant that the tabs write to directly.
  for (const k of Object.keys(mockCreadas)) delete mockCreadas[k];
  solicitudes = 0;
  // Every route gets this body, built when the request arrives, so a test must set `solicitudes`
  // before opening the shell.
  servidor.responder(() => ({ body: JSON.stringify({ solicitudes }) }));
  Yo.datos = undefined;
  // Clears the recorded calls but keeps the implementations, so `alSalir` still returns a promise.
  jest.clearAllMocks();
});

async function abrirInicio() {
  montar(<Inicio alSalir={alSalir} />);
  await waitFor(() => expect(pedidasMe()).toBe(1));
}
const ir = (etiqueta: string) => fireEvent.press(screen.getByRole('button', { name: etiqueta }));
/**
 * Tabs seen before stay mounted but hidden, and the query skips hidden elements. It throws on two
 * matches, so it also proves that a single tab is exposed.
 */
const visible = () => screen.getByText(/^pestaña /).props.children;

describe('Inicio', () => {
  it('creates the wall alone, each other tab when first shown, and reloads the member once', async () => {
    await abrirInicio();
    expect(mockCreadas).toEqual({ muro: 1 });
    expect(visible()).toBe('pestaña muro');
    expect(estiloBarraEstado).toHaveBeenLastCalledWith('dark');
    ir('Perfil');
    expect(await screen.findByText('pestaña perfil')).toBeTruthy();
    expect(mockProps.perfil).toMatchObject({ nombre: 'ana', alSalir });
    ir('Inicio');
    expect(visible()).toBe('pestaña muro');
    // The wall was hidden and shown again without a new mount.
    expect(mockCreadas).toEqual({ muro: 1, perfil: 1 });
  });

  it('renews the shop on every entry and exit, and keeps the friends screen', async () => {
    await abrirInicio();
    ir('Tienda');
    expect(await screen.findByText('pestaña tienda')).toBeTruthy();
    ir('Tienda'); // the tab already shown: reload only
    ir('Amigos');
    ir('Inicio');
    ir('Amigos');
    ir('Tienda');
    expect(visible()).toBe('pestaña tienda');
    // The shop's key includes whether its tab is shown: entering mounts it (1), leaving for the
    // friends mounts it again (2), and coming back once more (3). The second tap in a row changes
    // nothing in the key.
    expect(mockCreadas).toEqual({ muro: 1, amigos: 1, tienda: 3 });
    // One reload at the start and one for each of the six taps, the repeated one included.
    await waitFor(() => expect(pedidasMe()).toBe(7));
  });

  it('hides the bar and lightens the status bar on the camera, with no reload', async () => {
    await abrirInicio();
    ir('Cámara');
    expect(Haptica.seleccion).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('pestaña camara')).toBeTruthy();
    expect(mockProps.camara.activa).toBe(true);
    expect(screen.queryByRole('button', { name: 'Inicio' })).toBeNull();
    expect(estiloBarraEstado).toHaveBeenLastCalledWith('light');

    // The callback changes the shell's state outside a simulated press, so it needs `act` for the
    // redraw to be done before the checks.
    act(() => (mockProps.camara.alCerrar as () => void)());
    expect(visible()).toBe('pestaña muro');
    expect(mockProps.camara.activa).toBe(false);
    expect(estiloBarraEstado).toHaveBeenLastCalledWith('dark');
    await waitFor(() => expect(pedidasMe()).toBe(2)); // the close reloads, the entry did not
    expect(mockCreadas.camara).toBe(1);
  });

  it('after a publish shows the wall, renewing it, the profile and the shop only', async () => {
    await abrirInicio();
    ir('Perfil');
    expect(await screen.findByText('pestaña perfil')).toBeTruthy();
    ir('Tienda');
    ir('Amigos');
    act(() => (mockProps.muro.abrirCamara as () => void)());
    expect(await screen.findByText('pestaña camara')).toBeTruthy();
    // The shop already stands at 2, from its entry and its exit to the friends tab.
    expect(mockCreadas).toEqual({ muro: 1, amigos: 1, camara: 1, perfil: 1, tienda: 2 });
    act(() => (mockProps.camara.alPublicar as () => void)());
    expect(visible()).toBe('pestaña muro');
    // Publishing raises the generation, which is part of the keys of the wall, the profile and the
    // shop, so each goes up by one. The friends and the camera have fixed keys and stay at 1.
    expect(mockCreadas).toEqual({ muro: 2, amigos: 1, camara: 1, perfil: 2, tienda: 3 });
    expect(screen.getByRole('button', { name: 'Cámara' })).toBeTruthy();
  });

  it('shows the requests badge from the member record, following every change', async () => {
    solicitudes = 3;
    await abrirInicio();
    expect(await screen.findByTestId('insignia')).toHaveTextContent('3');
    // The record must be set before the change is announced, because the bar reads `Yo.datos` when
    // it redraws.
    act(() => {
      Yo.datos = { solicitudes: 0 };
      Yo.cambios.subir();
    });
    expect(screen.queryByTestId('insignia')).toBeNull();
    // A record without the field counts as 0 requests, so the badge stays away.
    act(() => {
      Yo.datos = {};
      Yo.cambios.subir();
    });
    expect(screen.queryByTestId('insignia')).toBeNull();
    expect(screen.getByRole('button', { name: 'Amigos' })).toBeTruthy();
  });

  it('the system back on a tab returns to the wall, and on the wall or over a layer is not taken', async () => {
    await abrirInicio();
    // Replaced so that a back nobody takes can be counted instead of acting on the app.
    const salir = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    try {
      ir('Perfil');
      ir('Tienda');
      // One back from the shop goes straight to the wall, not to the profile visited before it:
      // the shell keeps no history of tabs.
      act(pulsarAtras);
      expect(visible()).toBe('pestaña muro');
      expect(salir).not.toHaveBeenCalled();
      // On the wall the back goes on to the system, which leaves the app.
      act(pulsarAtras);
      expect(salir).toHaveBeenCalledTimes(1);
      // A layer open over a tab takes the back for itself: the tab stays.
      ir('Amigos');
      const pagina = abrirPagina(<Text>pagina</Text>);
      act(pulsarAtras);
      // Closed by the back, the page gives its opener undefined; this shows that the layer took
      // the press.
      await expect(pagina).resolves.toBeUndefined();
      expect(visible()).toBe('pestaña amigos');
    } finally {
      // In a finally block, so that a failed check does not leave the replaced `exitApp` to later
      // tests.
      salir.mockRestore();
    }
  });
});
