import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';

/** What pull-to-refresh hands a list, on both platforms. */
export type Tirar = {
  /** For the list's `refreshControl`. */
  control?: ReactElement<RefreshControlProps>;
  /** Drawn by the list above its content while a pull runs, where the system draws nothing. */
  indicador: ReactElement | null;
};
