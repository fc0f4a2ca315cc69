import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The screen's frame and insets before the first frame, where the phone tells them at launch. */
export function medidasIniciales(): Metrics | null {
  return initialWindowMetrics;
}
