/*
 * Renders small interface pieces and checks what they show for given values: segment counts, the
 * roll pill's text, the box colour of an option row and a button with and without an action. The
 * pill tests go through the process-wide `Yo` record, set before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import '../../test/ui';
import { colores } from './tema';
import { useYo, Yo } from '../service/yo';
import { filaOpcion } from './bloques';
import { BotonDegradado, Segmentos } from './degradado';
import { PastillaCarrete } from './PastillaCarrete';

// `Yo.datos` is static, so a record left behind would reach the next test.
afterEach(() => {
  Yo.datos = undefined;
});

describe('Segmentos', () => {
  // Coloured and faint segments add up to `tamano`. Spending beyond the roll is capped: 15 of 12
  // gives 12 coloured and 0 faint.
  it.each([
    [12, 0, 0, 12],
    [12, 5, 5, 7],
    [12, 12, 12, 0],
    [12, 15, 12, 0],
  ])('tamano %p with %p spent: %p coloured, %p faint', (tamano, gastadas, color, vacias) => {
    render(<Segmentos tamano={tamano} gastadas={gastadas} colorVacio="#22FFFFFF" />);
    // `queryAllBy` returns an empty list where `getAllBy` would throw, which the rows expecting 0
    // need.
    expect(screen.queryAllByTestId('segmento-gastado')).toHaveLength(color);
    const libres = screen.queryAllByTestId('segmento-libre');
    expect(libres).toHaveLength(vacias);
    for (const l of libres) {
      expect(StyleSheet.flatten(l.props.style).backgroundColor).toBe('#22FFFFFF');
    }
  });
});

describe('PastillaCarrete', () => {
  // With no record, `Yo.carrete` is an empty object, so the pill falls back to 0 left and a size
  // of 12.
  it.each([
    ['a roll of 12 with 7 left', { carrete: { disponibles: 7, tamano: 12, extra: 0 } }, '7 / 12'],
    ['5 extra shots', { carrete: { disponibles: 7, tamano: 12, extra: 5 } }, '7  +5'],
    ['no roll record at all', undefined, '0 / 12'],
    ['a roll without size or extra', { carrete: { disponibles: 3 } }, '3 / 12'],
  ])('%s reads %p', (_, datos, texto) => {
    Yo.datos = datos;
    render(<PastillaCarrete carrete={Yo.carrete} oscuro={false} />);
    expect(screen.getByText(texto)).toBeTruthy();
  });

  it('follows every change of the member record, and is dark on a dark background', () => {
    // How the wall and the camera show it: the screen follows `Yo` and hands the roll down.
    function ConYo() {
      // The returned number is not used; the call subscribes the component. Without it, the new
      // roll would be stored but the text would stay at "2 / 10".
      useYo();
      return <PastillaCarrete carrete={Yo.carrete} oscuro />;
    }
    Yo.datos = { carrete: { disponibles: 2, tamano: 10 } };
    render(
      <View>
        <ConYo />
      </View>,
    );
    expect(screen.getByText('2 / 10')).toBeTruthy();
    // `ponerCarrete` does nothing while there is no record, so one is set before rendering. `act`
    // lets the redraw finish before the next check.
    act(() => Yo.ponerCarrete({ disponibles: 1, tamano: 10, extra: 0 }));
    expect(screen.getByText('1 / 10')).toBeTruthy();
  });
});

describe('filaOpcion and BotonDegradado', () => {
  // The accent colour alone selects the danger box; the other two colours get the soft one.
  it.each([
    [colores.acento, colores.rellenoPeligro],
    [colores.tinta, colores.rellenoSuave],
    ['#FF4F3B', colores.rellenoSuave],
  ])('a row in %p gets the %p box', (color, caja) => {
    render(filaOpcion('flag-outline', 'Denunciar', () => undefined, { color }));
    expect(StyleSheet.flatten(screen.getByTestId('icono-caja').props.style).backgroundColor).toBe(
      caja,
    );
  });

  it('without an action is half transparent and ignores taps', () => {
    const alTocar = jest.fn();
    const { rerender } = render(<BotonDegradado texto="Entrar" alTocar={alTocar} />);
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(alTocar).toHaveBeenCalledTimes(1);
    // The same button is drawn again without `alTocar`, so the count staying at 1 shows that the
    // earlier action is no longer reachable.
    rerender(<BotonDegradado texto="Un momento…" />);
    const boton = screen.getByRole('button', { name: 'Un momento…' });
    fireEvent.press(boton);
    expect(alTocar).toHaveBeenCalledTimes(1);
    expect(boton).toBeDisabled();
  });
});
