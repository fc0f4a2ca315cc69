// The code a member signed in needs next: the shared code and the home shell's, then the cards'
// (at low priority). This script (async, first in the page) preloads them at once for a stored
// sign-in only, so that on a slow network the sign-in screen's script does not share the bandwidth
// with them. Its tag in the page carries the addresses.
(() => {
  const yo = document.currentScript;
  let dentro = false;
  try {
    dentro = localStorage.getItem('token') !== null;
  } catch {
    // storage disabled by the browser: nobody is signed in
  }
  if (!yo) return;
  const pedir = (rel) => {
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
    }
  };
  // Without one, they come once the page has loaded, while the member types.
  if (dentro) pedir('preload');
  else addEventListener('load', () => pedir('prefetch'), { once: true });
})();
