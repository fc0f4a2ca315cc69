/** The thumb's colour of a switch that is on: Android takes it from `thumbColor` itself. */
export function bolaEncendida(_color: string): object {
  return {};
}
