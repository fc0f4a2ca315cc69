import type { Descarga, Guardado } from './descargaTipos';

export type { Descarga, Guardado };

/**
 * Hands a large download to the browser's own downloads, which write it to disk as it arrives
 * and show its progress: a page that read it itself would hold it whole in memory.
 */
export async function guardarDescarga(d: Descarga): Promise<Guardado> {
  const enlace = document.createElement('a');
  enlace.href = await d.firmada();
  enlace.download = d.nombre;
  enlace.rel = 'noopener';
  enlace.style.display = 'none';
  document.body.appendChild(enlace);
  enlace.click();
  enlace.remove();
  return 'navegador';
}
