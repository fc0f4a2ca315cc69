import type { ComponentType, ReactElement, ReactNode } from 'react';
// React Native's own element factory on the web: it turns styles, test ids and accessibility
// props into the DOM's, as the vector library's web elements do with it.
// @ts-expect-error not in React Native's types
import { unstable_createElement } from 'react-native';
import type {
  CircleProps,
  LineProps,
  LinearGradientProps,
  PathProps,
  RadialGradientProps,
  RectProps,
  StopProps,
  SvgProps,
  TextProps,
} from 'react-native-svg';

const crear = unstable_createElement as (tag: string, props: object) => ReactElement;

type ConLetra = { fontFamily?: string; fontSize?: number | string; style?: unknown };

/**
 * The DOM element `tag`, drawn as the vector library draws it on the web (which would bring its
 * whole code into the page): the font goes into the style, every other prop as it is.
 */
function elemento<P extends object>(tag: string): ComponentType<P> {
  function Elemento({ fontFamily, fontSize, style, ...resto }: P & ConLetra) {
    const letra = {
      ...(fontFamily != null ? { fontFamily } : null),
      ...(fontSize != null ? { fontSize } : null),
    };
    return crear(tag, { ...resto, style: style ? [style, letra] : letra });
  }
  return Elemento as ComponentType<P>;
}

const Svg = elemento<SvgProps>('svg');
export default Svg;
export const Circle = elemento<CircleProps>('circle');
export const Defs = elemento<{ children?: ReactNode }>('defs');
export const Line = elemento<LineProps>('line');
export const LinearGradient = elemento<LinearGradientProps>('linearGradient');
export const Path = elemento<PathProps>('path');
export const RadialGradient = elemento<RadialGradientProps>('radialGradient');
export const Rect = elemento<RectProps>('rect');
export const Stop = elemento<StopProps>('stop');
export const Text = elemento<TextProps>('text');
