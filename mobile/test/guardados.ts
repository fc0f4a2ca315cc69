// The phone's documents folder cannot be written here: every test gets this stand-in of the
// kept publications (see preparar.ts), a map the test may read and empty.
import type { DatosGuardado } from '../src/platform/guardadosTipos';

export const guardadosFalsos = new Map<string, { datos: DatosGuardado; bytes: Uint8Array }>();

export const moduloGuardados = {
  Guardados: {
    async guardar(datos: DatosGuardado, bytes: Uint8Array) {
      guardadosFalsos.set(datos.clave, { datos, bytes: new Uint8Array(bytes) });
    },
    async actualizar(datos: DatosGuardado) {
      const g = guardadosFalsos.get(datos.clave);
      if (g) guardadosFalsos.set(datos.clave, { ...g, datos });
    },
    async listar() {
      return [...guardadosFalsos.values()]
        .map((g) => g.datos)
        .sort((a, b) => a.guardada - b.guardada);
    },
    async leer(clave: string) {
      const g = guardadosFalsos.get(clave);
      if (!g) throw new Error('no existe');
      return g.bytes;
    },
    async borrar(clave: string) {
      guardadosFalsos.delete(clave);
    },
  },
};
