/** The thumb's colour of a switch that is on: the browser's switch has its own prop for it. */
export function bolaEncendida(color: string): object {
  return { activeThumbColor: color };
}
