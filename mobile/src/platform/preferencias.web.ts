import { aEntero } from './entero';

// A browser offers no storage protected at rest: the token lives in localStorage like the rest.
function almacen(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage disabled by the browser
  }
}

/** The app's key-value preferences: texts and whole numbers. */
export const Preferencias = {
  async leerTexto(clave: string): Promise<string | null> {
    return almacen()?.getItem(clave) ?? null;
  },

  async guardarTexto(clave: string, valor: string): Promise<void> {
    almacen()?.setItem(clave, valor);
  },

  async leerEntero(clave: string): Promise<number | null> {
    return aEntero(almacen()?.getItem(clave) ?? null);
  },

  async guardarEntero(clave: string, valor: number): Promise<void> {
    almacen()?.setItem(clave, String(Math.trunc(valor)));
  },

  async borrar(clave: string): Promise<void> {
    almacen()?.removeItem(clave);
  },
};
