/*
 * Checks how `atestar` and `firmar` pass a call to the native module and how they sort its
 * failures. Each test puts a module, or null, in `nativo`, and the channel looks it up again at
 * every call. A text code from the native side must become an `ErrorPlataforma`; the other
 * failures must stay ordinary errors.
 */
import { ErrorPlataforma, SinImplementar } from './canal';
import { atestar, firmar } from './canalClaves';

// A stand-in of the native module `dexlo/camara_real`, which only a phone can run.
const nativo: { modulo: Record<string, unknown> | null } = { modulo: null };
jest.mock('expo', () => ({ requireOptionalNativeModule: () => nativo.modulo }));

const reto = Uint8Array.from([10, 255]);
const cadena = {
  format: 'android-key-attestation',
  certificate_chain: ['MIIB', 'MIIC', 'MIID'],
};
const firma = Uint8Array.from([0x30, 0x45, 0x02, 0x21]);
/**
 * Shapes an error as the native side rejects with it: the `code` property beside the message is
 * what the channel looks at.
 */
const codigo = (code: string, mensaje: string) => Object.assign(new Error(mensaje), { code });

it('passes the arguments as one map and the answers unchanged', async () => {
  const llamadas: unknown[] = [];
  nativo.modulo = {
    atestar: async (a: unknown) => (llamadas.push(a), cadena),
    firmar: async (a: unknown) => (llamadas.push(a), firma),
  };
  expect(await atestar('dexlo_ana@http://casa', reto)).toEqual(cadena);
  // `toBe` asks for the same array, so a copy would fail the test.
  expect(await firmar('dexlo_ana@http://casa', reto)).toBe(firma);
  // The same bytes travel as `reto` when attesting and as `datos` when signing.
  expect(llamadas).toEqual([
    { alias: 'dexlo_ana@http://casa', reto },
    { alias: 'dexlo_ana@http://casa', datos: reto },
  ]);
});

type Caso = [string, Record<string, unknown> | null, 'nada' | 'plataforma' | 'ordinario'];

// Every answer and failure of the channel, for both methods.
it.each<Caso>([
  ['no native module at all', null, 'ordinario'],
  ['a module without the method', { otro: async () => null }, 'ordinario'],
  ['an answer of nothing', { metodo: async () => null }, 'nada'],
  [
    'a key store error with a code',
    { metodo: async () => Promise.reject(codigo('ERR_SIN_CLAVE', 'no hay clave')) },
    'plataforma',
  ],
  [
    'an error without a code',
    { metodo: async () => Promise.reject(new TypeError('argumentos')) },
    'ordinario',
  ],
  [
    'a code that is not a text',
    { metodo: async () => Promise.reject(Object.assign(new Error('x'), { code: 7 })) },
    'ordinario',
  ],
])('%s', async (_caso, modulo, esperado) => {
  for (const [nombre, llamar] of [
    ['atestar', () => atestar('a', reto)],
    ['firmar', () => firmar('a', reto)],
  ] as const) {
    // The table writes `metodo` for whichever method is being tested: for `firmar`, `{ metodo: f
    // }` becomes `{ firmar: f }`. Null and a module without that key go in as they are.
    nativo.modulo = modulo && 'metodo' in modulo ? { [nombre]: modulo.metodo } : modulo;
    // Both outcomes become plain values, so an unexpected success or failure shows up in the
    // checks below.
    const resultado = await llamar().then(
      (valor) => ({ valor }),
      (fallo: unknown) => ({ fallo }),
    );
    if (esperado === 'nada') {
      expect(resultado).toEqual({ valor: null });
    } else if (esperado === 'plataforma') {
      const fallo = (resultado as { fallo: ErrorPlataforma }).fallo;
      expect(fallo).toBeInstanceOf(ErrorPlataforma);
      expect([fallo.codigo, fallo.message]).toEqual(['ERR_SIN_CLAVE', 'no hay clave']);
    } else {
      const fallo = (resultado as { fallo: unknown }).fallo;
      expect(fallo).toBeInstanceOf(Error);
      // `ErrorPlataforma` is an `Error` too, so the check above does not tell them apart.
      expect(fallo).not.toBeInstanceOf(ErrorPlataforma);
      if (modulo === null || !('metodo' in modulo)) expect(fallo).toBeInstanceOf(SinImplementar);
    }
  }
});
