import { imaging } from '../services/imaging.js';

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF4F3A"/><stop offset="1" stop-color="#FFA43A"/></linearGradient></defs>
<rect width="512" height="512" rx="112" fill="url(#g)"/>
<circle cx="256" cy="276" r="112" fill="none" stroke="#fff" stroke-width="40"/>
<rect x="176" y="108" width="160" height="56" rx="20" fill="#fff"/>
</svg>`;

let png: Promise<Buffer> | undefined;

/** The brand icon, for link previews of posts that have no still of their own. */
export function brandIcon(): Promise<Buffer> {
  png ??= imaging().then((sharp) => sharp(Buffer.from(SVG)).png().toBuffer());
  return png;
}
