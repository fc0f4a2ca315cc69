/*
 * Drives the button through the two event pairs that reveal its label, and checks that the label
 * appears with the first event and goes with the second.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { montar } from '../../test/ui';
import { BotonConConsejo } from './consejo';

describe('BotonConConsejo', () => {
  it.each([
    ['a mouse resting on it', 'hoverIn', 'hoverOut'],
    ['a finger holding it', 'longPress', 'pressOut'],
  ])('shows its label while %s, and keeps it as its name', (_, entra, sale) => {
    const alTocar = jest.fn();
    montar(
      <BotonConConsejo consejo="Copiar" onPress={alTocar}>
        <Text>icono</Text>
      </BotonConConsejo>,
    );
    const boton = screen.getByRole('button', { name: 'Copiar' });
    // The label sits in an `aria-hidden` wrapper, so without `includeHiddenElements` this check
    // would pass even while it was showing.
    expect(screen.queryByTestId('consejo', { includeHiddenElements: true })).toBeNull();
    fireEvent(boton, entra);
    expect(screen.getByTestId('consejo', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Copiar', { includeHiddenElements: true })).toBeTruthy();
    fireEvent(boton, sale);
    expect(screen.queryByTestId('consejo', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(boton);
    // Exactly one call: neither revealing nor hiding the label ran the button's own action.
    expect(alTocar).toHaveBeenCalledTimes(1);
  });
});
