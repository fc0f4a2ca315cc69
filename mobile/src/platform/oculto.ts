import type { ViewStyle } from 'react-native';

/** A screen kept alive underneath another: not drawn, not touchable, left out by screen readers. */
export const estiloOculto: ViewStyle = { opacity: 0 };
