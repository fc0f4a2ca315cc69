/*
 * Checks the byte limit and the eviction order of MemoriaFotos with stub photos that carry only a
 * size, the one property the class reads. Reading a photo refreshes its place, so the order of
 * calls in a test decides which one is dropped.
 */
import { MemoriaFotos } from './memoriaFotos';

const foto = (size: number) => ({ size });

describe('MemoriaFotos', () => {
  it('keeps photos up to its bytes, dropping the least recently used first', () => {
    const m = new MemoriaFotos(100);
    m.guardar('a', foto(40));
    m.guardar('b', foto(40));
    expect(m.leer('a')).toEqual(foto(40)); // "a" is now the most recent
    // The total of 120 passes the limit of 100, so the oldest goes: "b", since the read moved "a"
    // behind it. 80 bytes stay.
    m.guardar('c', foto(40));
    expect([m.leer('a'), m.leer('b'), m.leer('c')]).toEqual([foto(40), undefined, foto(40)]);
    expect(m.ocupados()).toBe(80);
  });

  it.each<[string, [string, number][], string[], number]>([
    [
      'the same address again replaces it',
      [
        ['a', 30],
        ['a', 50],
      ],
      ['a'],
      50,
    ],
    [
      'a photo bigger than everything is not kept',
      [
        ['a', 30],
        ['b', 101],
      ],
      ['a'],
      30,
    ],
    [
      'one filling it all pushes out the rest',
      [
        ['a', 30],
        ['b', 100],
      ],
      ['b'],
      100,
    ],
  ])('%s', (_, guardadas, quedan, bytes) => {
    const m = new MemoriaFotos(100);
    for (const [clave, size] of guardadas) m.guardar(clave, foto(size));
    expect(['a', 'b'].filter((c) => m.leer(c) !== undefined)).toEqual(quedan);
    expect(m.ocupados()).toBe(bytes);
  });
});
