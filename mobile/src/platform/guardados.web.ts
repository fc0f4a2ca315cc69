import type { DatosGuardado } from './guardadosTipos';

export type { DatosGuardado };

// Publications waiting for the network, in the page's IndexedDB (localStorage holds only text,
// and too little for a clip): one record per capture, its bytes as a Blob beside the rest.
const BASE = 'pelmora';
const TIENDA = 'pendientes';

function abrir(): Promise<IDBDatabase> {
  return new Promise((ok, no) => {
    const pet = indexedDB.open(BASE, 1);
    pet.onupgradeneeded = () => pet.result.createObjectStore(TIENDA, { keyPath: 'datos.clave' });
    pet.onsuccess = () => ok(pet.result);
    pet.onerror = () => no(pet.error);
  });
}

async function en<T>(
  modo: IDBTransactionMode,
  hacer: (t: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const base = await abrir();
  try {
    return await new Promise<T>((ok, no) => {
      const tx = base.transaction(TIENDA, modo);
      const pet = hacer(tx.objectStore(TIENDA));
      // Resolved once written for good, not when the request alone succeeds.
      tx.oncomplete = () => ok(pet.result);
      tx.onerror = () => no(tx.error);
      tx.onabort = () => no(tx.error);
    });
  } finally {
    base.close();
  }
}

type Registro = { datos: DatosGuardado; bytes: Blob };

export const Guardados = {
  async guardar(datos: DatosGuardado, bytes: Uint8Array): Promise<void> {
    const registro: Registro = { datos, bytes: new Blob([bytes as Uint8Array<ArrayBuffer>]) };
    await en('readwrite', (t) => t.put(registro));
  },

  async actualizar(datos: DatosGuardado): Promise<void> {
    const actual = await en<Registro | undefined>('readonly', (t) => t.get(datos.clave));
    if (actual !== undefined) await en('readwrite', (t) => t.put({ ...actual, datos }));
  },

  async listar(): Promise<DatosGuardado[]> {
    const todos = await en<Registro[]>('readonly', (t) => t.getAll());
    return todos.map((r) => r.datos).sort((a, b) => a.guardada - b.guardada);
  },

  async leer(clave: string): Promise<Uint8Array> {
    const r = await en<Registro | undefined>('readonly', (t) => t.get(clave));
    if (r === undefined) throw new Error('la publicación guardada ya no existe');
    return new Uint8Array(await r.bytes.arrayBuffer());
  },

  async borrar(clave: string): Promise<void> {
    await en('readwrite', (t) => t.delete(clave));
  },
};
