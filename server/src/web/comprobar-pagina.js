// @ts-check
/**
 * The post page's only script: it checks the seal in the visitor's own browser with WebCrypto,
 * trusting nothing the page says, and shows each step. `verify-script.ts` inlines it after the
 * proof module, whose names it uses, and the page allows it by its hash.
 */
import { canonico, derARaw, fallaDelTexto, tieneFirma } from 'pelmora-comprobar/prueba';

/**
 * Wires the check to the button the server renders hidden. Nothing runs on load: the click handler
 * at the end starts `comprobar`, which downloads the proof and walks its steps in order.
 */
export function comprobarEnLaPagina() {
  const zona = document.getElementById('comprobar');
  const boton = /** @type {HTMLButtonElement | null} */ (
    document.getElementById('comprobar-boton')
  );
  const resumen = document.getElementById('comprobar-resumen');
  // Browsers offer `crypto.subtle` only in secure contexts, so over plain http on an ordinary host
  // this returns early and the button stays hidden.
  if (!zona || !boton || !resumen || !window.crypto || !crypto.subtle) return;
  boton.hidden = false;
  const EC = { name: 'ECDSA', namedCurve: 'P-256' };
  const FIRMA = { name: 'ECDSA', hash: 'SHA-256' };

  /** @param {string} paso @param {string} estado @param {string} texto */
  function marca(paso, estado, texto) {
    // `paso` must be one of the `data-paso` keys the page rendered; `data-estado` is what the
    // stylesheet colours by.
    const li = /** @type {HTMLElement} */ (zona?.querySelector(`[data-paso="${paso}"]`));
    li.setAttribute('data-estado', estado);
    /** @type {HTMLElement} */ (li.querySelector('.estado')).textContent = texto;
  }
  /** @param {string} s */
  function base64(s) {
    const b = atob(s);
    const u = new Uint8Array(b.length);
    // `atob` gives one character per byte, so each char code is already a value from 0 to 255.
    for (let i = 0; i < b.length; i++) u[i] = b.charCodeAt(i);
    return u;
  }
  /** @param {ArrayBuffer} buf */
  function hex(buf) {
    // The padding keeps the zero of small bytes: 10 becomes `0a`, and without it the digest would
    // not compare equal to the proof's.
    return Array.from(new Uint8Array(buf), (x) => x.toString(16).padStart(2, '0')).join('');
  }
  /** @param {string} url @param {'json' | 'text' | 'arrayBuffer'} como */
  async function traer(url, como) {
    // No cookies and no cache: the check works on what any visitor would download now, not on a
    // stored copy.
    const r = await fetch(url, { credentials: 'omit', cache: 'no-store' });
    if (!r.ok) throw new Error('no se pudo descargar (' + r.status + ')');
    return r[como]();
  }
  /** @param {string} nombre @param {() => Promise<unknown>} fn */
  async function paso(nombre, fn) {
    // Runs one step and turns a throw into a red line and `false`, so a failed step does not stop
    // the next ones. A step that does not apply counts as `true` and leaves the summary good.
    marca(nombre, 'comprobando', 'Comprobando…');
    try {
      // What `fn` returns picks the text: nothing gives «Correcto», a string is shown as it is,
      // and an object with `noAplica` marks the step as not applicable.
      const nota = /** @type {any} */ (await fn());
      if (nota && nota.noAplica) marca(nombre, 'no-aplica', nota.noAplica);
      else marca(nombre, 'bien', typeof nota === 'string' ? nota : 'Correcto');
      return true;
    } catch (e) {
      marca(nombre, 'mal', 'Falla: ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  }

  /** @param {HTMLElement} resumen */
  async function comprobar(resumen) {
    resumen.textContent = 'Comprobando…';
    let doc;
    try {
      doc = await traer(String(zona?.getAttribute('data-prueba')), 'json');
    } catch (e) {
      resumen.textContent =
        'No se pudo descargar la prueba: ' + (e instanceof Error ? e.message : String(e));
      return;
    }
    const p = doc.prueba;
    const bien = [];
    bien.push(
      await paso('servicio', async () => {
        // The trailing slash goes, so `/p/12/` and `/p/12` both match the address in the proof.
        // This stops a valid proof of another post from passing here.
        const aqui = location.origin + location.pathname.replace(/\/$/, '');
        if (p.post !== aqui) throw new Error('la prueba es de ' + p.post + ', no de esta página');
        const pem = await traer('/.well-known/pelmora-clave.pem', 'text');
        // Drops the PEM's BEGIN and END lines and its whitespace, which leaves the base64 of the
        // SPKI key that `importKey` takes.
        const der = base64(pem.replace(/-----[^-]+-----|\s/g, ''));
        const clave = await crypto.subtle.importKey('spki', der, EC, false, ['verify']);
        // The signature covers bytes, not an object, so `canonico` has to rebuild exactly the text
        // the server signed.
        const datos = new TextEncoder().encode(canonico(p));
        if (!(await crypto.subtle.verify(FIRMA, clave, base64(doc.service_signature), datos))) {
          throw new Error('la firma del servidor no corresponde a este documento');
        }
      }),
    );
    bien.push(
      await paso('archivo', async () => {
        const bytes = await traer(p.file.url, 'arrayBuffer');
        const hash = hex(await crypto.subtle.digest('SHA-256', bytes));
        if (bytes.byteLength !== p.file.size) {
          throw new Error('el archivo mide ' + bytes.byteLength + ' bytes, no ' + p.file.size);
        }
        if (hash !== p.file.sha256) throw new Error('su SHA-256 es ' + hash);
        return 'Correcto: SHA-256 ' + hash.slice(0, 16) + '…';
      }),
    );
    // With no device signature the last three steps have nothing to verify. `seal_level` then
    // tells a sealed post whose signature was not kept from one without a seal.
    if (!tieneFirma(p)) {
      ['texto', 'dispositivo', 'atestacion'].forEach((n) => {
        marca(n, 'no-aplica', 'Sin sello: no hay firma que comprobar');
      });
      resumen.textContent = p.seal_level
        ? 'Esta publicación tiene el sello, pero se selló antes de que el servidor guardara las firmas: no se puede comprobar.'
        : 'Esta publicación no tiene sello.';
      return;
    }
    // Each step checks one link: file to hash, hash to signed text, text to signature.
    const texto = p.signed_text.join('\n');
    bien.push(
      await paso('texto', async () => {
        if (fallaDelTexto(p)) throw new Error('el texto firmado no habla de este archivo');
      }),
    );
    bien.push(
      await paso('dispositivo', async () => {
        const clave = await crypto.subtle.importKey(
          'spki',
          base64(p.device.public_key),
          EC,
          false,
          ['verify'],
        );
        let firma = base64(p.signature);
        // WebCrypto verifies ECDSA over r and s side by side, 64 bytes for P-256, so a DER
        // signature is converted first.
        if (p.signature_encoding === 'der') firma = derARaw(firma);
        if (!(await crypto.subtle.verify(FIRMA, clave, firma, new TextEncoder().encode(texto)))) {
          throw new Error('la firma no es de la clave del dispositivo');
        }
      }),
    );
    bien.push(
      await paso('atestacion', async () => {
        if (p.device.level !== 'hardware') {
          return {
            noAplica: 'No aplica: una clave del navegador no tiene certificados del fabricante.',
          };
        }
        // Only reports what the proof states; the certificate chain itself is not verified in the
        // browser, and the text says so.
        return (
          'Nivel ' +
          p.device.security_level +
          ', arranque ' +
          p.device.boot_state +
          '. La cadena de certificados se comprueba con el comando.'
        );
      }),
    );
    resumen.textContent = bien.every(Boolean)
      ? 'Todo cuadra: el servidor firmó esta prueba y el archivo es el que dice. Se comprobó con la clave que da el propio servidor.'
      : 'Alguna comprobación falla: no te fíes de este sello.';
  }

  // The button is off while a run lasts, so two runs cannot write over the same lines; `finally`
  // turns it back on even if the run throws.
  boton.addEventListener('click', () => {
    boton.disabled = true;
    comprobar(resumen).finally(() => {
      boton.disabled = false;
    });
  });
}
