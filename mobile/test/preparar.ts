// The Android key store, AsyncStorage's native side and the video players cannot run here:
// in-memory stand-ins.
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

// The app's own player goes through `platform/reproductor`; the publish screen's preview uses
// the native module directly, and there it only ever loads.
jest.mock('../src/platform/reproductor', () => require('./reproductor').moduloReproductor);
// Publications kept for want of a network live in the phone's documents: in memory here.
jest.mock('../src/platform/guardados', () => require('./guardados').moduloGuardados);
jest.mock('expo-video', () => ({
  useVideoPlayer: () => ({ status: 'loading', addListener: () => ({ remove: () => undefined }) }),
  VideoView: () => null,
}));

const red = (globalThis as unknown as { __red: Record<string, unknown> }).__red;
Object.assign(globalThis, red);
