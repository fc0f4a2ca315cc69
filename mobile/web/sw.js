/* The web app's service worker: the app's shell kept for opening without a network, and the
   service's push messages shown. The build writes the shell's list in place of the marker. */

const LISTA = self.__WB_MANIFEST;
const CAJA = 'pelmora-casco';

const direccion = (e) => new URL(e.url, self.location.origin).href;

// Each file with its revision (or a hashed name): a new build fetches only what changed.
const clave = (e) => direccion(e) + (e.revision ? '#' + e.revision : '');

self.addEventListener('install', (evento) => {
  evento.waitUntil(
    (async () => {
      const caja = await caches.open(CAJA);
      const tenidas = new Set((await caja.keys()).map((r) => r.url));
      for (const e of LISTA) {
        if (tenidas.has(clave(e))) continue;
        const r = await fetch(direccion(e), { cache: 'reload' });
        if (!r.ok) throw new Error('no se pudo guardar ' + e.url);
        await caja.put(clave(e), r);
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (evento) => {
  evento.waitUntil(
    (async () => {
      const caja = await caches.open(CAJA);
      const vigentes = new Set(LISTA.map(clave));
      for (const r of await caja.keys()) if (!vigentes.has(r.url)) await caja.delete(r);
      await self.clients.claim();
    })(),
  );
});

const guardada = async (url) => {
  const e = LISTA.find((x) => direccion(x) === url);
  return e ? (await caches.open(CAJA)).match(clave(e)) : undefined;
};

self.addEventListener('fetch', (evento) => {
  const pedido = evento.request;
  if (pedido.method !== 'GET') return;
  const url = new URL(pedido.url);
  if (url.origin !== self.location.origin) return;
  if (pedido.mode === 'navigate') {
    // The network first, so a new build shows at once; the kept page when there is none.
    evento.respondWith(
      fetch(pedido).catch(
        async () => (await guardada(new URL('/index.html', url).href)) ?? Response.error(),
      ),
    );
    return;
  }
  const sin = url.origin + url.pathname;
  if (LISTA.some((x) => direccion(x) === sin)) {
    evento.respondWith(guardada(sin).then((r) => r ?? fetch(pedido)));
  }
});

self.addEventListener('push', (evento) => {
  let m = {};
  try {
    m = evento.data ? evento.data.json() : {};
  } catch {
    m = {};
  }
  evento.waitUntil(
    self.registration.showNotification(m.title || 'Pelmora', {
      body: m.body || 'Tienes avisos nuevos.',
      tag: m.tag,
      icon: '/icono-192.png',
      data: { url: m.url || '/' },
    }),
  );
});

self.addEventListener('notificationclick', (evento) => {
  evento.notification.close();
  const url = new URL(evento.notification.data?.url || '/', self.location.origin).href;
  evento.waitUntil(
    (async () => {
      const abiertas = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const una = abiertas.find((c) => new URL(c.url).origin === self.location.origin);
      if (una) {
        await una.focus();
        // The open app opens the page itself; a new one reads it from its address.
        una.postMessage({ tipo: 'abrir', url });
        return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});
