import type { Camara } from './tipos';

/** The browser's video inputs. Browsers rarely say which way a camera faces; guess from its label. */
export async function listarCamaras(): Promise<Camara[]> {
  const dispositivos = await navigator.mediaDevices?.enumerateDevices();
  if (!dispositivos) return [];
  return dispositivos
    .filter((d) => d.kind === 'videoinput')
    .map((d, i) => ({ id: d.deviceId || String(i), lente: lenteDe(d.label) }));
}

function lenteDe(etiqueta: string): Camara['lente'] {
  if (/front|user|frontal|delantera|facetime/i.test(etiqueta)) return 'front';
  if (/back|rear|environment|trasera/i.test(etiqueta)) return 'back';
  return 'external';
}
