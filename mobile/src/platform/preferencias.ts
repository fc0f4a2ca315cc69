/*
 * Stores texts and whole numbers by key, sending texts under a key in SECRETAS to SecureStore and
 * the others to AsyncStorage. Reading, writing and deleting a text must choose the same store, or
 * a saved value would not be found again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { aEntero } from './entero';

/** Keys whose values are credentials: kept in the platform's encrypted store. */
const SECRETAS = new Set(['token']);

/** The app's key-value preferences: texts and whole numbers. */
export const Preferencias = {
  async leerTexto(clave: string): Promise<string | null> {
    if (SECRETAS.has(clave)) return SecureStore.getItemAsync(clave);
    return AsyncStorage.getItem(clave);
  },

  async guardarTexto(clave: string, valor: string): Promise<void> {
    if (SECRETAS.has(clave)) await SecureStore.setItemAsync(clave, valor);
    else await AsyncStorage.setItem(clave, valor);
  },

  async leerEntero(clave: string): Promise<number | null> {
    return aEntero(await AsyncStorage.getItem(clave));
  },

  async guardarEntero(clave: string, valor: number): Promise<void> {
    // Drops the fraction, so 3.7 is stored as "3"; the text "3.7" would fail aEntero's pattern and
    // read back as null.
    await AsyncStorage.setItem(clave, String(Math.trunc(valor)));
  },

  async borrar(clave: string): Promise<void> {
    if (SECRETAS.has(clave)) await SecureStore.deleteItemAsync(clave);
    else await AsyncStorage.removeItem(clave);
  },
};
