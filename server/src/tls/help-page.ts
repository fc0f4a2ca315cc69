/** Where a plain-http visitor finds how to trust the home server, and the authority's certificate. */
export const HELP_PATH = '/certificado';
/**
 * Matched exactly in plainAnswer, so being nested under HELP_PATH causes no clash; a method other
 * than GET or HEAD gets the 308 instead.
 */
export const AUTHORITY_PATH = '/certificado/pelmora-casa.crt';

/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again: `a&b<` gives
 * `a&amp;b&lt;`. Each character in the pattern needs its entry in the map, or the text "undefined"
 * would be written in its place.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The help page: plain HTML, no script, readable on the smallest phone. */
export function helpPage(httpsAddress: string, fingerprint: string): string {
  const address = escape(httpsAddress);
  // plainAnswer sends this under a policy that allows inline styles and nothing else, so a script,
  // image or outside font added here would be blocked. The download link has no origin, so it
  // stays on the plain-http one that served the page.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Conexión segura con el servidor de casa · Pelmora</title>
<style>
body { margin: 0; background: #F6F6F4; color: #111114; font: 17px/1.5 system-ui, sans-serif; }
main { max-width: 34rem; margin: 0 auto; padding: 24px 20px 48px; }
h1 { font-size: 24px; line-height: 1.25; margin: 8px 0 16px; }
ol { padding-left: 1.3em; }
li { margin: 0 0 14px; }
a.boton { display: inline-block; margin-top: 6px; padding: 10px 18px; border-radius: 999px;
  background: #111114; color: #FFFFFF; text-decoration: none; font-weight: 700; }
.suave { color: #6E6E78; font-size: 15px; }
code { word-break: break-all; font-size: 13px; }
</style>
</head>
<body>
<main>
<h1>Conexión segura con el servidor de casa</h1>
<p>La cámara de Pelmora y la firma de las fotos solo funcionan con una conexión segura (https).
Este servidor de casa tiene un certificado propio: para que el móvil lo reconozca, sigue estos tres pasos en Android.</p>
<ol>
<li><strong>Descarga el certificado.</strong><br>
<a class="boton" href="${AUTHORITY_PATH}" download="pelmora-casa.crt">Descargar el certificado</a></li>
<li><strong>Instálalo:</strong> Ajustes → Seguridad → Cifrado y credenciales → Instalar un certificado → Certificado de CA, y elige el archivo descargado.</li>
<li><strong>Abre la dirección https:</strong><br>
<a class="boton" href="${address}">${address}</a></li>
</ol>
<p>¿Ya instalaste antes un certificado de Pelmora? Desde esta versión el servidor usa uno que solo vale para direcciones de casa: instala este una vez más y quita el anterior (Ajustes → Seguridad → Cifrado y credenciales → Credenciales de usuario).</p>
<p>Si no lo instalas, el navegador avisará una vez de que la conexión no es privada; puedes continuar igualmente y Pelmora funcionará.</p>
<p class="suave">Huella SHA-256 del certificado, para comprobarlo:<br><code>${escape(fingerprint)}</code></p>
</main>
</body>
</html>
`;
}
