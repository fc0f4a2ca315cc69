// Writes public/: the page the web build starts from (the brand icon on the cream background as
// its first paint), the web app manifest, and the icons and favicon drawn from the brand mark's
// geometry. Run again (`npm run iconos -w mobile`) whenever the mark or the palette changes.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { format, resolveConfig } from 'prettier';
import sharp from 'sharp';

import { colores } from '../src/ui/tema';
import { svgLogo } from '../src/ui/logoSvg';

const publico = path.resolve(__dirname, '..', 'public');

const png = (lado: number, adaptable = false) =>
  sharp(Buffer.from(svgLogo(lado, { adaptable })))
    .png({ compressionLevel: 9 })
    .toBuffer();

/** An .ico holding PNG images: a six-byte header, one sixteen-byte entry per image, the images. */
function ico(imagenes: { lado: number; datos: Buffer }[]): Buffer {
  const cabecera = Buffer.alloc(6);
  cabecera.writeUInt16LE(1, 2); // an icon
  cabecera.writeUInt16LE(imagenes.length, 4);
  let desde = 6 + 16 * imagenes.length;
  const entradas = imagenes.map(({ lado, datos }) => {
    const e = Buffer.alloc(16);
    e.writeUInt8(lado % 256, 0);
    e.writeUInt8(lado % 256, 1);
    e.writeUInt16LE(1, 4); // planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(datos.length, 8);
    e.writeUInt32LE(desde, 12);
    desde += datos.length;
    return e;
  });
  return Buffer.concat([cabecera, ...entradas, ...imagenes.map((i) => i.datos)]);
}

const manifiesto = {
  id: '/',
  name: 'Pelmora',
  short_name: 'Pelmora',
  description: 'Fotos de verdad. Gente de verdad.',
  lang: 'es',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: colores.fondo,
  background_color: colores.fondo,
  icons: [
    { src: '/icono-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icono-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icono-adaptable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

// Until the script and the fonts arrive the page already shows what the start-up screen shows.
const pagina = `<!DOCTYPE html>
<html lang="%LANG_ISO_CODE%">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
    <title>%WEB_TITLE%</title>
    <link rel="manifest" href="/manifest.webmanifest" />
    <link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48" />
    <link rel="icon" href="/icono.svg" type="image/svg+xml" />
    <link rel="apple-touch-icon" href="/icono-180.png" />
    <style id="expo-reset">
      html,
      body {
        height: 100%;
        margin: 0;
        background-color: ${colores.fondo};
      }
      body {
        overflow: hidden;
      }
      #root {
        display: flex;
        height: 100%;
        flex: 1;
      }
      #primera {
        flex: 1;
        display: flex;
        align-items: center;
        justify-content: center;
      }
    </style>
  </head>

  <body>
    <noscript>Pelmora necesita JavaScript.</noscript>
    <div id="root"><div id="primera">${svgLogo(72)}</div></div>
  </body>
</html>
`;

async function main(): Promise<void> {
  const escribir = (nombre: string, datos: Buffer | string) =>
    writeFileSync(path.join(publico, nombre), datos);
  const html = path.join(publico, 'index.html');
  escribir('index.html', await format(pagina, { ...(await resolveConfig(html)), filepath: html }));
  escribir('manifest.webmanifest', JSON.stringify(manifiesto, null, 2) + '\n');
  escribir('icono.svg', svgLogo(64) + '\n');
  escribir('icono-192.png', await png(192));
  escribir('icono-512.png', await png(512));
  escribir('icono-adaptable-512.png', await png(512, true));
  escribir('icono-180.png', await png(180));
  const pequenos = await Promise.all(
    [16, 32, 48].map(async (lado) => ({ lado, datos: await png(lado) })),
  );
  escribir('favicon.ico', ico(pequenos));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
