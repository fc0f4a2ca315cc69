import { Directory, File } from 'expo-file-system';

import type { Descarga, Guardado } from './descargaTipos';

export type { Descarga, Guardado };

/**
 * Saves a large download into a folder the member picks, written to the file as it arrives
 * (never whole in memory), with its progress. `directa` is read with the member's token.
 */
export async function guardarDescarga(d: Descarga): Promise<Guardado> {
  let carpeta: Directory;
  try {
    carpeta = await Directory.pickDirectoryAsync();
  } catch {
    // Closing the picker rejects: the member chose not to save.
    return 'cancelado';
  }
  const destino = carpeta.createFile(d.nombre, 'application/zip');
  try {
    await File.downloadFileAsync(d.directa.url, destino, {
      headers: d.directa.cabeceras,
      idempotent: true,
      onProgress: ({ bytesWritten, totalBytes }) => {
        if (totalBytes > 0) d.alProgreso(bytesWritten / totalBytes);
      },
    });
  } catch (fallo) {
    // Half a ZIP opens as nothing: it must not stay looking like the data.
    try {
      if (destino.exists) destino.delete();
    } catch {
      // Gone already, or the folder refuses: the failure below is what the member needs.
    }
    throw fallo;
  }
  return 'guardado';
}
