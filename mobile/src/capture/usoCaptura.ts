import type { ArchivoCaptura } from '../platform/captura';

type Uso = { cuenta: number; borrar?: () => Promise<void> };

// Keyed by the capture's address: the publish screen and the camera hold their own handles.
const enUso = new Map<string, Uso>();

/**
 * Marks `archivo` as needed by a running upload, which may outlive the publish screen (the
 * member may go back while it runs). Returns the function that releases it; the deletion
 * asked for meanwhile runs on the last release.
 */
export function usarCaptura(archivo: ArchivoCaptura): () => void {
  const uso = enUso.get(archivo.uri) ?? { cuenta: 0 };
  uso.cuenta += 1;
  enUso.set(archivo.uri, uso);
  let suelta = false;
  return () => {
    if (suelta) return;
    suelta = true;
    uso.cuenta -= 1;
    if (uso.cuenta > 0) return;
    enUso.delete(archivo.uri);
    void uso.borrar?.();
  };
}

/** Runs `borrar` now when no upload needs `archivo`, else once the last one releases it. */
export async function borrarCuandoLibre(
  archivo: ArchivoCaptura,
  borrar: () => Promise<void>,
): Promise<void> {
  const uso = enUso.get(archivo.uri);
  if (uso === undefined) await borrar();
  else uso.borrar = borrar;
}
