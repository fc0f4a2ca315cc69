/*
 * Checks the answers that the confirm, text and sheet dialogs give for each way of closing them,
 * and how long the bottom message stays. A root is mounted before each test; `abrir` then opens a
 * dialog inside `act` and hands back its promise, the test presses, types or goes back, and only
 * then awaits the answer. Awaiting any earlier would hang, because nothing else closes the layer.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { limpiarUI, montar, pulsarAtras } from '../../test/ui';
import { colores } from './tema';
import { aviso, DURACION_AVISO_MS } from './aviso';
import { capasAbiertas, useCerrar } from './capas';
import { abrirHoja, confirmar, pedirTexto } from './dialogos';

beforeEach(() => {
  montar(<Text>raíz</Text>);
});
afterEach(() => act(limpiarUI));

/** Opens a dialog over the root screen and returns its pending answer. */
function abrir<T>(abrirlo: () => Promise<T>): Promise<T> {
  let respuesta!: Promise<T>;
  act(() => {
    respuesta = abrirlo();
  });
  return respuesta;
}

/**
 * The backdrop is `accessible={false}`, so it is looked up by its raw prop. This is a function
 * because the backdrop exists only while a dialog or sheet is open, and it expects a single one:
 * two open at once would match twice and throw.
 */
const fondo = () => screen.UNSAFE_getByProps({ accessibilityLabel: 'Cerrar' });

describe('confirmar', () => {
  const pregunta = () =>
    confirmar('¿Borrar la foto?', 'No se puede deshacer.', 'trash-outline', 'Borrar');
  // The closing steps are functions because Jest builds this table while collecting the tests,
  // before any dialog is on screen.
  it.each<[string, boolean, () => void]>([
    ['the confirm button', true, () => fireEvent.press(screen.getByText('Borrar'))],
    ['the "no" button', false, () => fireEvent.press(screen.getByText('Cancelar'))],
    ['a tap outside', false, () => fireEvent.press(fondo())],
    ['the system back', false, pulsarAtras],
  ])('closed by %s yields %p', async (_, esperado, cerrar) => {
    const respuesta = abrir(pregunta);
    expect(screen.getByText('No se puede deshacer.')).toBeTruthy();
    act(cerrar);
    await expect(respuesta).resolves.toBe(esperado);
    // The layer leaves the stack before its promise resolves, so the dialog is already gone once
    // the await returns.
    expect(screen.queryByText('No se puede deshacer.')).toBeNull();
  });

  it('shows no icon box without an icon, and the danger box and button with "peligro"', async () => {
    abrir(() => confirmar('Dejar de ser amigos', 'Seguro', undefined, 'Dejar', { peligro: true }));
    expect(screen.queryByTestId('icono-caja')).toBeNull();
    expect(
      StyleSheet.flatten(screen.getByRole('button', { name: 'Dejar' }).props.style),
    ).toMatchObject({
      backgroundColor: colores.acento,
    });
    // Clears the first dialog, which was never answered, so that the queries below see only the
    // second one. The root has to survive this to host it.
    act(limpiarUI);
    abrir(() =>
      confirmar('Bloquear', 'x', 'ban-outline', 'Bloquear', { peligro: true, no: 'Esperar' }),
    );
    expect(StyleSheet.flatten(screen.getByTestId('icono-caja').props.style)).toMatchObject({
      backgroundColor: colores.rellenoPeligro,
    });
    expect(screen.getByText('Esperar')).toBeTruthy();
  });
});

describe('confirmar buttons', () => {
  // The dialog's width, then each button's natural width, as the layout reports them.
  const medir = (ancho: number, no: number, si: number) => {
    // The test renderer does no layout, so the widths are fed in by hand. `getByTestId` throws on
    // a missing node, so both measuring copies must stay mounted until the last of the three
    // events.
    const capa = (id: string, width: number) =>
      fireEvent(screen.getByTestId(id), 'layout', { nativeEvent: { layout: { width } } });
    capa('botones-confirmar', ancho);
    capa('medida-no', no);
    capa('medida-si', si);
  };
  // Reads the labels in tree order, which is what tells "no" first from the confirming button on
  // top.
  const enOrden = () =>
    screen
      .getAllByRole('button', { name: /^(Cancelar|Dejar de ser amigos)$/ })
      .map((b) => within(b).getByText(/.+/).props.children);

  // Half of 300 is 150: a label of 140 fits and keeps the row, one of 160 does not and stacks the
  // buttons. The "no" width stays at 90, so the confirming label alone decides.
  it.each([
    ['labels that fit share the row in halves, "no" first', 300, 90, 140, false],
    ['a label wider than half stacks them, the confirming one on top', 300, 90, 160, true],
  ])('%s', async (_, ancho, no, si, apilados) => {
    const respuesta = abrir(() =>
      confirmar('Dejar de ser amigos', 'x', undefined, 'Dejar de ser amigos'),
    );
    medir(ancho, no, si);
    // The measuring copies must disappear once the widths are known, leaving just the real
    // buttons.
    expect(screen.queryByTestId('medida-no')).toBeNull();
    expect(screen.queryByTestId('botones-apilados') !== null).toBe(apilados);
    expect(enOrden()).toEqual(
      apilados ? ['Dejar de ser amigos', 'Cancelar'] : ['Cancelar', 'Dejar de ser amigos'],
    );
    fireEvent.press(screen.getByRole('button', { name: 'Dejar de ser amigos' }));
    await expect(respuesta).resolves.toBe(true);
  });
});

describe('pedirTexto', () => {
  it('the return key confirms a password', async () => {
    const respuesta = abrir(() => pedirTexto('Título', 'Contraseña', { secreto: true }));
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'clave');
    fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');
    await expect(respuesta).resolves.toBe('clave');
  });

  it('the return key breaks the line of a multi-line text and answers nothing', () => {
    abrir(() => pedirTexto('Denunciar foto', 'Motivo'));
    const campo = screen.getByLabelText('Motivo');
    expect(campo.props.multiline).toBe(true);
    // `Campo` picks `newline` only for a multi-line field without `alEnviar`; passing a handler
    // would make the return key submit instead.
    expect(campo.props.submitBehavior).toBe('newline');
    expect(campo.props.onSubmitEditing).toBeUndefined();
    expect(capasAbiertas()).toBe(1);
  });

  it('"Aceptar" gives the text exactly as typed, even empty', async () => {
    const vacio = abrir(() => pedirTexto('Denunciar foto', '¿Qué pasa con esta foto?'));
    fireEvent.press(screen.getByText('Aceptar'));
    // An empty string is a real answer, distinct from the `undefined` that a dismissal gives.
    await expect(vacio).resolves.toBe('');

    act(limpiarUI);
    const escrito = abrir(() =>
      pedirTexto('Tu presentación', 'Unas palabras', { inicial: 'Hola' }),
    );
    const campo = screen.getByLabelText('Unas palabras');
    expect(campo.props.value).toBe('Hola');
    expect(campo.props.multiline).toBe(true);
    // The outer spaces and the final line break are there to catch any trimming on the way out.
    fireEvent.changeText(campo, '  Hola, mundo \n');
    fireEvent.press(screen.getByText('Aceptar'));
    await expect(escrito).resolves.toBe('  Hola, mundo \n');
  });

  it.each<[string, () => void]>([
    ['"Cancelar"', () => fireEvent.press(screen.getByText('Cancelar'))],
    ['a tap outside', () => fireEvent.press(fondo())],
    ['the system back', pulsarAtras],
  ])('%s gives nothing', async (_, cerrar) => {
    const respuesta = abrir(() => pedirTexto('Denunciar foto', 'Motivo'));
    // Text is typed first to show that dismissing drops it rather than returning it.
    fireEvent.changeText(screen.getByLabelText('Motivo'), 'spam');
    act(cerrar);
    await expect(respuesta).resolves.toBeUndefined();
  });

  it('hides a secret and keeps it on one line', () => {
    abrir(() => pedirTexto('Escribe tu contraseña', 'Contraseña', { secreto: true }));
    const campo = screen.getByLabelText('Contraseña');
    expect(campo.props.secureTextEntry).toBe(true);
    // In `Campo`, `secreto` rules out multi-line whatever `lineas` says.
    expect(campo.props.multiline).toBe(false);
    expect(campo.props.autoFocus).toBe(true);
  });
});

describe('abrirHoja', () => {
  // Closes through the layer's context, while the dismissed sheet below is given `cerrar` as an
  // argument; both forms of content are covered.
  function Opciones() {
    const cerrar = useCerrar<string>();
    return <Text onPress={() => cerrar('borrar')}>Borrar</Text>;
  }
  it('closes with the chosen value, or nothing when dismissed', async () => {
    const elegida = abrir(() => abrirHoja<string>(<Opciones />));
    fireEvent.press(screen.getByText('Borrar'));
    await expect(elegida).resolves.toBe('borrar');
    const descartada = abrir(() =>
      abrirHoja<string>((cerrar) => <Text onPress={() => cerrar('x')}>X</Text>),
    );
    fireEvent.press(fondo());
    await expect(descartada).resolves.toBeUndefined();
  });
});

describe('aviso', () => {
  // Runs after the outer `beforeEach`, so the root is mounted with real timers and only the
  // message's own timer is faked. On the way out, real timers return before the outer clean-up.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('replaces the message shown, and the new one stays its full 4 seconds', () => {
    act(() => aviso('Guardado'));
    act(() => jest.advanceTimersByTime(3000));
    // The second message starts at 3000 ms, so it is due to end at 7000, while the first one's
    // time would run out at 4000.
    act(() => aviso('¡Hecho!'));
    expect(screen.queryByText('Guardado')).toBeNull();
    expect(screen.getByText('¡Hecho!')).toBeTruthy();
    // The first message's 4 seconds end here: they must not take the second one away.
    act(() => jest.advanceTimersByTime(DURACION_AVISO_MS - 1));
    // The clock stands at 3000 + 3999 = 6999 ms, well past the first message's end and one short
    // of the second's.
    expect(screen.getByText('¡Hecho!')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('¡Hecho!')).toBeNull();
  });
});
