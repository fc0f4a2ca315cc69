// The Android key store and AsyncStorage's native side cannot run here: in-memory stand-ins.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const almacen = new Map<string, string>();
  return {
    __almacen: almacen,
    getItemAsync: async (k: string) => almacen.get(k) ?? null,
    setItemAsync: async (k: string, v: string) => void almacen.set(k, v),
    deleteItemAsync: async (k: string) => void almacen.delete(k),
  };
});

const red = (globalThis as unknown as { __red: Record<string, unknown> }).__red;
Object.assign(globalThis, red);
