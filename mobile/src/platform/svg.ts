// The vector elements the app draws. On the web they have a light
// form of their own (svg.web.tsx), so the vector library's code is not in the page's.
export {
  default,
  Circle,
  Defs,
  Line,
  LinearGradient,
  Path,
  RadialGradient,
  Rect,
  Stop,
  Text,
} from 'react-native-svg';
