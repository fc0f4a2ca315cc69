/*
 * Checks the logo's drawing at two levels: the numbers and path strings that the geometry gives
 * for a side, and what the rendered word-mark does with them. Sides of 64 and 128 scale the grid
 * by 1 and 2, so exact comparison works there.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colores } from './tema';
import { geometriaLogo, Logo, medidasLogo } from './logo';

describe('the brand icon', () => {
  it('on a side of 64 draws 4.2-wide corners, a dot of radius 9.5 and corners of radius 19', () => {
    const g = geometriaLogo(64);
    expect([g.grosor, g.radioCuadrado, g.punto]).toEqual([4.2, 19, { cx: 32, cy: 32, r: 9.5 }]);
    // Corner 0 sits at 15,15 and its arms run 9 units right and down, hence 24; corner 3 sits at
    // 49,49 and runs back to 40.
    expect(g.esquinas[0]).toBe('M 15 24 L 15 19 Q 15 15 19 15 L 24 15');
    expect(g.esquinas[3]).toBe('M 49 40 L 49 45 Q 49 49 45 49 L 40 49');
  });

  it('on a side of 128 draws everything twice as large', () => {
    const g = geometriaLogo(128);
    expect([g.grosor, g.radioCuadrado, g.punto]).toEqual([8.4, 38, { cx: 64, cy: 64, r: 19 }]);
    expect(g.esquinas[1]).toBe('M 98 48 L 98 38 Q 98 30 90 30 L 80 30');
    expect(g.esquinas[2]).toBe('M 30 80 L 30 90 Q 30 98 38 98 L 48 98');
  });
});

describe('Logo', () => {
  it('at 26 has an icon 35.1 wide and a gap of 9.1 before the word', () => {
    const m = medidasLogo(26);
    // Fractional factors can leave a rounding tail, so 1.35 × 26 is compared closely.
    expect(m.lado).toBeCloseTo(35.1, 10);
    expect(m.hueco).toBeCloseTo(9.1, 10);
    render(<Logo alto={26} />);
    expect(screen.getByTestId('icono-logo').props.width).toBeCloseTo(35.1, 10);
    expect(StyleSheet.flatten(screen.getByTestId('logo-hueco').props.style).width).toBeCloseTo(9.1);
  });

  it('keeps the full stop orange whatever colour the word has', () => {
    render(<Logo alto={18} color="#123456" />);
    const palabra = screen.getByText('pelmora.', { includeHiddenElements: true });
    expect(StyleSheet.flatten(palabra.props.style).color).toBe('#123456');
    const punto = screen.getByText('.', { includeHiddenElements: true });
    // Nested text inherits letter spacing, so the stop must set its own zero.
    expect(StyleSheet.flatten(punto.props.style)).toMatchObject({
      color: colores.naranja,
      letterSpacing: 0,
    });
  });
});
