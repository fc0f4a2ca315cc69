import type { ReactElement, RefObject } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

export type Tirar = {
  /** For the list's `refreshControl`. */
  control?: ReactElement<RefreshControlProps>;
  /** Drawn by the list above its content while a pull runs, where the system draws nothing. */
  indicador: ReactElement | null;
};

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
