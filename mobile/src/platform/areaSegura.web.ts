import type { Metrics } from 'react-native-safe-area-context';

/**
 * The page's frame and insets before the first frame. The page does not ask to draw under the
 * system's bars (no `viewport-fit=cover`), so its insets are none; given them, the provider draws
 * the app in its first pass instead of an empty frame over the page's own start-up look, and its
 * later measure changes nothing.
 */
export function medidasIniciales(): Metrics {
  return {
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  };
}
