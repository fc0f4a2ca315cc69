// The page's boot script, written inline in the page by the build (the server allows it by its
// hash), so that it runs as the page is parsed. It preloads the faces the first frames draw, which
// depend on whether a member is signed in. For a stored sign-in on this page's own server it also
// preloads the code a member signed in needs next (the shared code and the home shell's, then the
// cards' at low priority) and asks at once for "/me" and the first page of the friends' feed, the
// same requests the app would send; the app adopts those answers once (platform/adelantos.web.ts).
// Without a sign-in no code or data is asked for before the page has loaded. Its tag carries the
// addresses.
(() => {
  const yo = document.currentScript;
  if (!yo) return;
  const guardado = (clave) => {
    try {
      return localStorage.getItem(clave);
    } catch {
      return null; // storage disabled by the browser: nobody is signed in
    }
  };
  const token = guardado('token');
  // The app forgets a token stored without its member's name.
  const dentro = token !== null && guardado('user') !== null;
  /** Preloads or prefetches the chunks; answers the cards' chunk's link. */
  const pedir = (rel) => {
    let ultimo;
    for (const [href, prioridad] of [
      [yo.dataset.comun, 'auto'],
      [yo.dataset.inicio, 'auto'],
      [yo.dataset.pantallas, 'low'],
    ]) {
      const enlace = document.createElement('link');
      enlace.rel = rel;
      enlace.as = 'script';
      enlace.fetchPriority = prioridad;
      enlace.href = href;
      document.head.appendChild(enlace);
      ultimo = enlace;
    }
    return ultimo;
  };
  // Fonts are always fetched in CORS mode: a preload without crossorigin would be fetched twice.
  const letras = (lista) => {
    for (const href of (lista ?? '').split(' ').filter(Boolean)) {
      const enlace = document.createElement('link');
      enlace.rel = 'preload';
      enlace.as = 'font';
      enlace.type = 'font/ttf';
      enlace.crossOrigin = 'anonymous';
      enlace.href = href;
      document.head.appendChild(enlace);
    }
  };
  // Without one, they come once the page has loaded, while the member types.
  if (!dentro) {
    letras(yo.dataset.letrasFuera);
    addEventListener('load', () => pedir('prefetch'), { once: true });
    return;
  }
  // The shell's faces at once; the first card's others once the cards' code is here, so that
  // they do not share the slow link with it (the card cannot draw before its code anyway).
  const tarjetas = pedir('preload');
  letras(yo.dataset.letrasDentro);
  let despues = () => {
    despues = () => {};
    letras(yo.dataset.letrasTarjeta);
  };
  tarjetas.addEventListener('load', () => despues(), { once: true });
  tarjetas.addEventListener('error', () => despues(), { once: true });
  // The server the app will talk to: the stored one, or for a build served by its own server
  // and nothing stored, this page's. Another server's data is left to the app.
  const servidor = guardado('server') ?? (yo.dataset.origen === '1' ? location.origin : null);
  if (servidor !== location.origin || typeof fetch !== 'function') return;
  const adelantos = [];
  for (const ruta of ['/me', '/feed?tab=amigos']) {
    const url = servidor + ruta;
    const adelanto = { url, token, llegada: undefined, respuesta: undefined };
    adelanto.respuesta = fetch(url, { headers: { Authorization: 'Bearer ' + token } }).then((r) => {
      adelanto.llegada = performance.now();
      return r;
    });
    // Never an unhandled rejection: the app asks again itself.
    adelanto.respuesta.catch(() => {});
    adelantos.push(adelanto);
  }
  window.__pelmoraAdelantos = adelantos;
})();
