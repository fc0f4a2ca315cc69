import { ErrorPlataforma, SinImplementar } from './canal';
import { atestar, firmar } from './canalClaves';

const nativo: { modulo: Record<string, unknown> | null } = { modulo: null };
jest.mock('expo', () => ({ requireOptionalNativeModule: () => nativo.modulo }));

const reto = Uint8Array.from([10, 255]);

it('without the native side, every call is one the platform does not handle', async () => {
  nativo.modulo = null;
  await expect(atestar('a', reto)).rejects.toBeInstanceOf(SinImplementar);
  await expect(firmar('a', reto)).rejects.toBeInstanceOf(SinImplementar);
  nativo.modulo = { atestar: async () => ({}) };
  await expect(firmar('a', reto)).rejects.toBeInstanceOf(SinImplementar);
});

it('passes the arguments as one map and the answers unchanged', async () => {
  const llamadas: unknown[] = [];
  nativo.modulo = {
    atestar: async (a: unknown) => (llamadas.push(a), { format: 'f' }),
    firmar: async (a: unknown) => (llamadas.push(a), Uint8Array.from([1])),
  };
  expect(await atestar('al', reto)).toEqual({ format: 'f' });
  expect(await firmar('al', reto)).toEqual(Uint8Array.from([1]));
  expect(llamadas).toEqual([
    { alias: 'al', reto },
    { alias: 'al', datos: reto },
  ]);
});

it('an error with a code from the native side is a platform error; others stay ordinary', async () => {
  const conCodigo = Object.assign(new Error('clave inválida'), { code: 'ERR_KEYSTORE' });
  nativo.modulo = {
    atestar: async () => Promise.reject(conCodigo),
    firmar: async () => Promise.reject(new TypeError('argumentos')),
  };
  const fallo = await atestar('a', reto).catch((e) => e);
  expect(fallo).toBeInstanceOf(ErrorPlataforma);
  expect([fallo.codigo, fallo.message]).toEqual(['ERR_KEYSTORE', 'clave inválida']);
  const otro = await firmar('a', reto).catch((e) => e);
  expect(otro).toBeInstanceOf(TypeError);
});
