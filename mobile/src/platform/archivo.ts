import { File } from 'expo-file-system';

import type { ArchivoCaptura } from './captura';

/** A capture that the camera module wrote into the app's cache. */
export function archivoCaptura(uri: string): ArchivoCaptura {
  const archivo = () => new File(uri);
  return {
    uri,
    leer: () => archivo().bytes(),
    existe: async () => archivo().exists,
    borrar: async () => {
      const a = archivo();
      if (a.exists) a.delete();
    },
  };
}
