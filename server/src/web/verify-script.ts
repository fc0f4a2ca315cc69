/**
 * The post page's only script: it checks the seal in the visitor's own browser with WebCrypto,
 * trusting nothing the page says, and shows each step. Inline, allowed by its hash.
 */
export const VERIFY_SCRIPT = String.raw`(function () {
  var zona = document.getElementById('comprobar');
  var boton = document.getElementById('comprobar-boton');
  if (!zona || !boton || !window.crypto || !crypto.subtle) return;
  boton.hidden = false;
  var resumen = document.getElementById('comprobar-resumen');
  var EC = { name: 'ECDSA', namedCurve: 'P-256' };
  var FIRMA = { name: 'ECDSA', hash: 'SHA-256' };
  function marca(paso, estado, texto) {
    var li = zona.querySelector('[data-paso="' + paso + '"]');
    li.setAttribute('data-estado', estado);
    li.querySelector('.estado').textContent = texto;
  }
  function base64(s) {
    var b = atob(s);
    var u = new Uint8Array(b.length);
    for (var i = 0; i < b.length; i++) u[i] = b.charCodeAt(i);
    return u;
  }
  function hex(buf) {
    return Array.from(new Uint8Array(buf), function (x) {
      return x.toString(16).padStart(2, '0');
    }).join('');
  }
  // The key store signs in DER; WebCrypto verifies r and s side by side.
  function derARaw(d) {
    var o = d[1] & 0x80 ? 2 + (d[1] & 0x7f) : 2;
    var out = new Uint8Array(64);
    for (var k = 0; k < 2; k++) {
      if (d[o] !== 2) throw new Error('la firma DER está mal formada');
      var n = d[o + 1];
      var v = d.subarray(o + 2, o + 2 + n);
      while (v.length > 32 && v[0] === 0) v = v.subarray(1);
      if (v.length > 32) throw new Error('la firma DER está mal formada');
      out.set(v, k * 32 + 32 - v.length);
      o += 2 + n;
    }
    return out;
  }
  // Keys in order: the service signs the document however its answer was written.
  function canonico(v) {
    if (Array.isArray(v)) return '[' + v.map(canonico).join(',') + ']';
    if (v !== null && typeof v === 'object') {
      return '{' + Object.keys(v).filter(function (k) { return v[k] !== undefined; }).sort().map(function (k) {
        return JSON.stringify(k) + ':' + canonico(v[k]);
      }).join(',') + '}';
    }
    return JSON.stringify(v);
  }
  async function traer(url, como) {
    var r = await fetch(url, { credentials: 'omit', cache: 'no-store' });
    if (!r.ok) throw new Error('no se pudo descargar (' + r.status + ')');
    return r[como]();
  }
  async function paso(nombre, fn) {
    marca(nombre, 'comprobando', 'Comprobando…');
    try {
      var nota = await fn();
      if (nota && nota.noAplica) marca(nombre, 'no-aplica', nota.noAplica);
      else marca(nombre, 'bien', typeof nota === 'string' ? nota : 'Correcto');
      return true;
    } catch (e) {
      marca(nombre, 'mal', 'Falla: ' + (e && e.message ? e.message : String(e)));
      return false;
    }
  }
  async function comprobar() {
    resumen.textContent = 'Comprobando…';
    var doc;
    try {
      doc = await traer(zona.getAttribute('data-prueba'), 'json');
    } catch (e) {
      resumen.textContent = 'No se pudo descargar la prueba: ' + e.message;
      return;
    }
    var p = doc.prueba;
    var bien = [];
    bien.push(await paso('servicio', async function () {
      var aqui = location.origin + location.pathname.replace(/\/$/, '');
      if (p.post !== aqui) throw new Error('la prueba es de ' + p.post + ', no de esta página');
      var pem = await traer('/.well-known/pelmora-clave.pem', 'text');
      var der = base64(pem.replace(/-----[^-]+-----|\s/g, ''));
      var clave = await crypto.subtle.importKey('spki', der, EC, false, ['verify']);
      var datos = new TextEncoder().encode(canonico(p));
      if (!(await crypto.subtle.verify(FIRMA, clave, base64(doc.service_signature), datos))) {
        throw new Error('la firma del servidor no corresponde a este documento');
      }
    }));
    bien.push(await paso('archivo', async function () {
      var bytes = await traer(p.file.url, 'arrayBuffer');
      var hash = hex(await crypto.subtle.digest('SHA-256', bytes));
      if (bytes.byteLength !== p.file.size) throw new Error('el archivo mide ' + bytes.byteLength + ' bytes, no ' + p.file.size);
      if (hash !== p.file.sha256) throw new Error('su SHA-256 es ' + hash);
      return 'Correcto: SHA-256 ' + hash.slice(0, 16) + '…';
    }));
    if (!p.signature) {
      ['texto', 'dispositivo', 'atestacion'].forEach(function (n) {
        marca(n, 'no-aplica', 'Sin sello: no hay firma que comprobar');
      });
      resumen.textContent = p.seal_level
        ? 'Esta publicación tiene el sello, pero se selló antes de que el servidor guardara las firmas: no se puede comprobar.'
        : 'Esta publicación no tiene sello.';
      return;
    }
    // Each step checks one link: file to hash, hash to signed text, text to signature.
    var texto = p.signed_text.join('\n');
    bien.push(await paso('texto', async function () {
      var esperado = ['dexlo1', p.user, p.kind, p.file.sha256, String(p.captured_at)].join('\n');
      if (texto !== esperado) throw new Error('el texto firmado no habla de este archivo');
    }));
    bien.push(await paso('dispositivo', async function () {
      var clave = await crypto.subtle.importKey('spki', base64(p.device.public_key), EC, false, ['verify']);
      var firma = base64(p.signature);
      if (p.signature_encoding === 'der') firma = derARaw(firma);
      if (!(await crypto.subtle.verify(FIRMA, clave, firma, new TextEncoder().encode(texto)))) {
        throw new Error('la firma no es de la clave del dispositivo');
      }
    }));
    bien.push(await paso('atestacion', async function () {
      if (p.device.level !== 'hardware') {
        return { noAplica: 'No aplica: una clave del navegador no tiene certificados del fabricante.' };
      }
      return 'Nivel ' + p.device.security_level + ', arranque ' + p.device.boot_state + '. La cadena de certificados se comprueba con el comando.';
    }));
    resumen.textContent = bien.every(Boolean)
      ? 'Todo cuadra: el servidor firmó esta prueba y el archivo es el que dice. Se comprobó con la clave que da el propio servidor.'
      : 'Alguna comprobación falla: no te fíes de este sello.';
  }
  boton.addEventListener('click', function () {
    boton.disabled = true;
    comprobar().finally(function () {
      boton.disabled = false;
    });
  });
})();`;
