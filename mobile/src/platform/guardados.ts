import { Directory, File, Paths } from 'expo-file-system';

import type { DatosGuardado } from './guardadosTipos';

export type { DatosGuardado };

// Publications waiting for the network, in the app's own documents (not the cache, which the
// system may empty): `CLAVE.bin` holds the capture's bytes and `CLAVE.json` the rest. The file
// is written before its record, so a record always has its bytes.
const carpeta = () => new Directory(Paths.document, 'pendientes');
const nombre = (clave: string) => clave.replace(/[^0-9a-zA-Z_-]/g, '');

export const Guardados = {
  async guardar(datos: DatosGuardado, bytes: Uint8Array): Promise<void> {
    const dir = carpeta();
    if (!dir.exists) dir.create({ intermediates: true });
    new File(dir, nombre(datos.clave) + '.bin').write(bytes);
    new File(dir, nombre(datos.clave) + '.json').write(JSON.stringify(datos));
  },

  async actualizar(datos: DatosGuardado): Promise<void> {
    const f = new File(carpeta(), nombre(datos.clave) + '.json');
    if (f.exists) f.write(JSON.stringify(datos));
  },

  async listar(): Promise<DatosGuardado[]> {
    const dir = carpeta();
    if (!dir.exists) return [];
    const out: DatosGuardado[] = [];
    for (const e of dir.list()) {
      if (!(e instanceof File) || !e.name.endsWith('.json')) continue;
      try {
        out.push(JSON.parse(await e.text()) as DatosGuardado);
      } catch {
        // A record cut by a crash: its bytes stay for the next listing to pair again.
      }
    }
    return out.sort((a, b) => a.guardada - b.guardada);
  },

  async leer(clave: string): Promise<Uint8Array> {
    return new File(carpeta(), nombre(clave) + '.bin').bytes();
  },

  async borrar(clave: string): Promise<void> {
    for (const ext of ['.json', '.bin']) {
      const f = new File(carpeta(), nombre(clave) + ext);
      if (f.exists) f.delete();
    }
  },
};
