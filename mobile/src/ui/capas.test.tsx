/*
 * Drives the layer stack as a user would: a counter is mounted as the root, pages and a dialog
 * open over it, and presses or the system back close them while the test checks what each
 * opening's promise gives. The stack is module-level state shared by the tests, so the clean-up
 * has to run after each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { limpiarUI, montar, pulsarAtras } from '../../test/ui';
import { abrirPagina, capasAbiertas, useCerrar } from './capas';
import { confirmar } from './dialogos';
import { Pagina } from './pagina';

afterEach(() => act(limpiarUI));

function Contador({ nombre }: { nombre: string }) {
  const [n, setN] = useState(0);
  return <Text onPress={() => setN(n + 1)}>{`${nombre} ${n}`}</Text>;
}

function Detalle() {
  const cerrar = useCerrar<string>();
  return (
    <Pagina titulo="Detalle">
      <Contador nombre="detalle" />
      <Text onPress={() => cerrar('borrada')}>Borrar</Text>
    </Pagina>
  );
}

function abrir<T>(abrirla: () => Promise<T>): Promise<T> {
  // The `!` is needed because TypeScript cannot see that `act` runs this callback at once. The
  // promise is returned unawaited, since it settles only when the layer closes.
  let p!: Promise<T>;
  act(() => {
    p = abrirla();
  });
  return p;
}

describe('the page stack', () => {
  it('gives the result a page closes with, and nothing after the back arrow', async () => {
    montar(<Contador nombre="raíz" />);
    const borrada = abrir(() => abrirPagina<string>(<Detalle />));
    fireEvent.press(screen.getByText('Borrar'));
    await expect(borrada).resolves.toBe('borrada');

    const atras = abrir(() => abrirPagina<string>(<Detalle />));
    fireEvent.press(screen.getByRole('button', { name: 'Atrás' }));
    await expect(atras).resolves.toBeUndefined();
    expect(capasAbiertas()).toBe(0);
  });

  it('keeps the screens underneath alive, and the system back closes the top layer first', async () => {
    montar(<Contador nombre="raíz" />);
    // Each counter is raised to 1 before it gets covered, so a remount would show up as a 0.
    fireEvent.press(screen.getByText('raíz 0'));
    const primera = abrir(() => abrirPagina(<Detalle />));
    fireEvent.press(screen.getByText('detalle 0'));
    const segunda = abrir(() => abrirPagina(<Pagina titulo="Otra">{null}</Pagina>));
    const pregunta = abrir(() => confirmar('¿Seguro?', 'x', undefined, 'Sí'));

    // The stack is page, page, dialog: back dismisses only the dialog, with its own `false`, and
    // "Otra" stays in view.
    act(pulsarAtras);
    await expect(pregunta).resolves.toBe(false);
    expect(screen.getByText('Otra')).toBeTruthy();
    act(pulsarAtras);
    await expect(segunda).resolves.toBeUndefined();
    // The first page and the root kept their state while covered.
    expect(screen.getByText('detalle 1')).toBeTruthy();
    act(pulsarAtras);
    await expect(primera).resolves.toBeUndefined();
    expect(screen.getByText('raíz 1')).toBeTruthy();
  });

  it('hides covered levels from touch and screen readers', () => {
    montar(<Contador nombre="raíz" />);
    // One page puts `ultimaPagina` at 0, which makes the root hidden and inert but still mounted.
    abrir(() => abrirPagina(<Detalle />));
    expect(screen.queryByText('raíz 0')).toBeNull(); // hidden from accessibility queries
    expect(screen.getByText('raíz 0', { includeHiddenElements: true })).toBeTruthy();
  });
});
