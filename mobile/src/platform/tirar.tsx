import type { RefObject } from 'react';
import { RefreshControl } from 'react-native';

import type { Tirar } from './tirarTipos';

/** Pull-to-refresh for a vertical list: the system's own gesture and indicator in `color`. */
export function useTirar(
  _lista: RefObject<unknown>,
  tirando: boolean,
  alTirar: () => void,
  color: string,
): Tirar {
  return {
    control: (
      <RefreshControl refreshing={tirando} onRefresh={alTirar} colors={[color]} tintColor={color} />
    ),
    indicador: null,
  };
}
