import type { ViewStyle } from 'react-native';

/**
 * A screen kept alive underneath another. Hidden rather than removed from layout, so that its
 * scroll positions survive; hidden content can neither take the focus nor be found.
 */
export const estiloOculto = { visibility: 'hidden' } as ViewStyle;
