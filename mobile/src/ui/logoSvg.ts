import { colores } from './tema';
import { geometriaLogo } from './logoGeometria';

/**
 * The brand icon as an SVG document, for the page's first paint and the installed app's icons.
 * `adaptable`: for launchers that cut their own shape out of a full square, the square fills it all
 * and the mark keeps inside the middle circle they always show.
 */
export function svgLogo(lado: number, { adaptable = false } = {}): string {
  const escala = adaptable ? 0.78 : 1;
  const g = geometriaLogo(lado * escala);
  const desplazado = (lado * (1 - escala)) / 2;
  const { cx, cy, r } = g.punto;
  const esquinas = g.esquinas
    .map(
      (d) =>
        `<path d="${d}" stroke="#FFFFFF" stroke-width="${g.grosor}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
    )
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${lado}" height="${lado}" viewBox="0 0 ${lado} ${lado}">` +
    `<defs><linearGradient id="d" x1="${cx - r}" y1="${cy - r}" x2="${cx + r}" y2="${cy + r}" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="${colores.acento}"/><stop offset="1" stop-color="${colores.naranja}"/></linearGradient></defs>` +
    `<rect width="${lado}" height="${lado}" rx="${adaptable ? 0 : g.radioCuadrado}" fill="${colores.tinta}"/>` +
    `<g transform="translate(${desplazado} ${desplazado})">${esquinas}<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#d)"/></g>` +
    `</svg>`
  );
}
