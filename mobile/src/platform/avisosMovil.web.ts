import type { EstadoPush, PushSubscriptionJSON } from './avisosMovilTipos';

let registro: Promise<ServiceWorkerRegistration | undefined> | undefined;

/**
 * Registers the service worker once. A browser registers one only on a page whose certificate
 * it trusts: elsewhere this is false and the app works as before, without it.
 */
export function registrarTrabajador(): Promise<boolean> {
  registro ??= (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
    if (!window.isSecureContext) return undefined;
    try {
      return await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    } catch (e) {
      console.warn('trabajador: ' + String(e));
      return undefined;
    }
  })();
  return registro.then((r) => r !== undefined);
}

const puedePush = () => typeof window !== 'undefined' && 'PushManager' in window;

/** A worker whose install failed (its files out of reach) is never ready: nothing waits for it. */
const ESPERA_LISTO_MS = 5000;

async function listo(): Promise<ServiceWorkerRegistration | undefined> {
  if (!(await registrarTrabajador())) return undefined;
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const tarde = new Promise<undefined>(
    (ok) => (reloj = setTimeout(() => ok(undefined), ESPERA_LISTO_MS)),
  );
  try {
    return await Promise.race([navigator.serviceWorker.ready, tarde]);
  } finally {
    clearTimeout(reloj);
  }
}

export async function estadoPush(): Promise<EstadoPush> {
  if (!puedePush() || typeof Notification === 'undefined') return { estado: 'no-disponible' };
  const reg = await listo();
  if (!reg) return { estado: 'sin-certificado' };
  if (Notification.permission === 'denied') return { estado: 'denegado' };
  const sub = await reg.pushManager.getSubscription();
  return sub ? { estado: 'encendido', suscripcion: sub.toJSON() } : { estado: 'apagado' };
}

/** Asks the browser's permission (only now, when the member turns pushes on) and subscribes. */
export async function suscribirPush(clave: string): Promise<PushSubscriptionJSON> {
  const reg = await listo();
  if (!reg) throw new Error('sin-certificado');
  if ((await Notification.requestPermission()) !== 'granted') throw new Error('denegado');
  const sub = await reg.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: clave,
  });
  return sub.toJSON();
}

/** Unsubscribes this browser; answers the endpoint it had, for the service to forget. */
export async function quitarPush(): Promise<string | undefined> {
  const reg = await listo();
  const sub = await reg?.pushManager.getSubscription();
  if (!sub) return undefined;
  await sub.unsubscribe();
  return sub.endpoint;
}

/**
 * Calls `abrir` with what a tapped push names: read from the address the app was opened at, or
 * sent by the worker to the app already open.
 */
export function alAbrirAviso(abrir: (destino: string) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const url = new URL(window.location.href);
  const inicial = url.searchParams.get('abrir');
  if (inicial) {
    url.searchParams.delete('abrir');
    window.history.replaceState(null, '', url.pathname + url.search + url.hash);
    abrir(inicial);
  }
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
  const oir = (e: MessageEvent) => {
    const datos = e.data as { tipo?: string; url?: string } | undefined;
    if (datos?.tipo !== 'abrir' || typeof datos.url !== 'string') return;
    const destino = new URL(datos.url).searchParams.get('abrir');
    if (destino) abrir(destino);
  };
  navigator.serviceWorker.addEventListener('message', oir);
  return () => navigator.serviceWorker.removeEventListener('message', oir);
}
