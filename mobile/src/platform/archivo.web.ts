import type { ArchivoCaptura } from './captura';

const enMemoria = new Map<string, Blob>();

/** A capture kept in memory, with an object URL so previews and players can show it. */
export function archivoDeBlob(blob: Blob): ArchivoCaptura {
  const uri = URL.createObjectURL(blob);
  enMemoria.set(uri, blob);
  return archivoCaptura(uri);
}

/** The capture behind an object URL made by `archivoDeBlob`. */
export function archivoCaptura(uri: string): ArchivoCaptura {
  return {
    uri,
    leer: async () => {
      const blob = enMemoria.get(uri);
      if (blob === undefined) throw new Error('la captura ya no existe');
      return new Uint8Array(await blob.arrayBuffer());
    },
    existe: async () => enMemoria.has(uri),
    borrar: async () => {
      // Revoking the URL lets the browser free the bytes.
      if (enMemoria.delete(uri)) URL.revokeObjectURL(uri);
    },
  };
}
