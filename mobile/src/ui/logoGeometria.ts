type Esquina = { x: number; y: number; dx: 1 | -1; dy: 1 | -1 };

const ESQUINAS: Esquina[] = [
  { x: 15, y: 15, dx: 1, dy: 1 },
  { x: 49, y: 15, dx: -1, dy: 1 },
  { x: 15, y: 49, dx: 1, dy: -1 },
  { x: 49, y: 49, dx: -1, dy: -1 },
];

/** The drawing of the brand icon for a square of width `w`, laid out on a 64-unit grid. */
export function geometriaLogo(w: number) {
  const u = w / 64;
  const esquinas = ESQUINAS.map(({ x, y, dx, dy }) => {
    const [px, py] = [x * u, y * u];
    return (
      `M ${px} ${py + 9 * u * dy} L ${px} ${py + 4 * u * dy} ` +
      `Q ${px} ${py} ${px + 4 * u * dx} ${py} L ${px + 9 * u * dx} ${py}`
    );
  });
  return {
    radioCuadrado: 19 * u,
    grosor: 4.2 * u,
    esquinas,
    punto: { cx: 32 * u, cy: 32 * u, r: 9.5 * u },
  };
}
