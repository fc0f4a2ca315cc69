/*
 * Checks the rules behind the people screens without rendering anything or contacting a service.
 * Most tests are tables: a row holds an input and the expected result, and one function is called
 * for it. The search delay is the exception, a sequence of steps run on a fake clock.
 */
import { componenteFormulario, rutaBusqueda, Temporizador } from './busqueda';
import { datosCarrete } from './carrete';
import { textoPrecio, textoPrecioOferta } from './precios';
import { aspectoBoton, filaResultado, pasoDe } from './relacion';

describe('friendship steps', () => {
  it.each([
    ['none', 'POST', '/friends/ana'],
    ['pending_in', 'POST', '/friends/ana'],
    ['pending_out', 'DELETE', '/friends/ana'],
    ['friends', 'DELETE', '/friends/ana'],
    ['blocked', 'DELETE', '/users/ana/block'],
  ])('%s sends %s %s', (relacion, metodo, ruta) => {
    expect(pasoDe(relacion, 'ana')).toEqual({ metodo, ruta });
  });

  // The own profile, an unknown value and a missing one all end in the `default` branch of
  // `pasoDe`.
  it.each(['me', 'otra', undefined])('%s sends nothing', (relacion) => {
    expect(pasoDe(relacion, 'ana')).toBeUndefined();
  });

  // Left as they are, "/" would add a path segment, "?" would start a query and "#" a fragment.
  it('puts the name into the path as one segment', () => {
    expect(pasoDe('blocked', 'a/b?c#d')?.ruta).toBe('/users/a%2Fb%3Fc%23d/block');
  });

  it.each([
    ['friends', 'Amigos', false],
    ['pending_out', 'Solicitud enviada · cancelar', false],
    ['pending_in', 'Aceptar solicitud', true],
    ['blocked', 'Desbloquear', false],
    ['none', 'Pedir amistad', true],
    ['algo', 'Pedir amistad', true],
  ])('the button for %s reads %s', (relacion, texto, principal) => {
    // `toMatchObject` compares just the listed keys, so the icon can change without failing this
    // test.
    expect(aspectoBoton(relacion)).toMatchObject({ texto, principal });
  });

  // An undefined `texto` and `exito` mean the row has no button.
  it.each([
    ['me', 'Eres tú', undefined, undefined],
    ['friends', 'Amigos', undefined, undefined],
    ['pending_out', 'Solicitud enviada', undefined, undefined],
    ['pending_in', 'Te ha pedido amistad', 'Aceptar', 'Ahora sois amigos'],
    ['none', undefined, 'Añadir', 'Solicitud enviada a eva'],
    ['blocked', undefined, undefined, undefined],
  ])('a search result with %s', (relacion, sub, texto, exito) => {
    const fila = filaResultado(relacion, 'eva');
    expect([fila.sub, fila.boton?.texto, fila.boton?.exito]).toEqual([sub, texto, exito]);
    if (fila.boton) expect(fila.boton.paso()).toEqual({ metodo: 'POST', ruta: '/friends/eva' });
  });
});

describe('search query', () => {
  // Encoding goes by code point: "😀" is two UTF-16 units but one character of four bytes, while
  // the lone surrogate becomes U+FFFD, bytes EF BF BD.
  it.each([
    ['ana', 'ana'],
    ['a b', 'a+b'],
    ['a&b=c', 'a%26b%3Dc'],
    ["-._~!*'()", '-._~%21%2A%27%28%29'],
    ['año', 'a%C3%B1o'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
    ['+%', '%2B%25'],
  ])('%s is sent as %s', (texto, enviado) => {
    expect(componenteFormulario(texto)).toBe(enviado);
  });

  // Length counts after trimming, so "  a  " is one character and too short; the space inside "j
  // p" survives as "+".
  it.each([
    ['', undefined],
    ['a', undefined],
    ['  a  ', undefined],
    ['  ab  ', '/users?q=ab'],
    [' j p ', '/users?q=j+p'],
  ])('%j searches %s', (texto, ruta) => {
    expect(rutaBusqueda(texto)).toBe(ruta);
  });

  it('keeps one pending delay and drops it on cancel', () => {
    jest.useFakeTimers();
    const t = new Temporizador();
    const hechas: string[] = [];
    t.reiniciar(() => hechas.push('a'));
    // One millisecond short of the default 300, so "a" is still waiting when it is replaced.
    jest.advanceTimersByTime(299);
    t.reiniciar(() => hechas.push('b'));
    jest.advanceTimersByTime(299);
    // The clock stands at 598: "a" would have run at 300 had the restart not cancelled it, and "b"
    // is due at 599.
    expect(hechas).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(hechas).toEqual(['b']);
    t.reiniciar(() => hechas.push('c'));
    t.cancelar();
    jest.advanceTimersByTime(1000);
    expect([hechas, t.pendiente]).toEqual([['b'], false]);
    jest.useRealTimers();
  });
});

describe('price texts', () => {
  // 1.005 and 2.675 are stored slightly below their written value, so plain `toFixed(2)` would
  // give 1.00 and 2.67.
  it.each([
    [4.5, undefined, '4,50 €'],
    [3, undefined, '3,00 €'],
    [0, undefined, '0,00 €'],
    [9.999, undefined, '10,00 €'],
    [1.005, undefined, '1,01 €'],
    [2.675, 'mes', '2,68 € / mes'],
    [4.99, 'mes', '4,99 € / mes'],
  ])('%d with per %s reads %s', (precio, per, texto) => {
    expect(textoPrecioOferta(precio, per)).toBe(texto);
  });

  it('leaves the period out of the plain price', () => {
    expect(textoPrecio(4.99)).toBe('4,99 €');
  });
});

describe('roll card figures', () => {
  // The last row shows two rules: 12 - 14 stays at -2, and the text 'true' does not count as
  // `pro`.
  it.each([
    [{ tamano: 8, gastadas_hoy: 3, extra: 0 }, 5, 'Se recarga a medianoche', false],
    [{ tamano: 8, gastadas_hoy: 3, extra: null }, 5, 'Se recarga a medianoche', false],
    [
      { tamano: 12, gastadas_hoy: 0, extra: 12, pro: true },
      12,
      '+12 fotos extra guardadas · se recarga a medianoche',
      true,
    ],
    [{ tamano: 12, gastadas_hoy: 14, pro: 'true' }, -2, 'Se recarga a medianoche', false],
  ])('%j', (carrete, quedan, pie, pro) => {
    expect(datosCarrete(carrete)).toMatchObject({ quedan, pie, pro });
  });

  it('cannot show a roll without its size or spent count', () => {
    expect(datosCarrete({ tamano: 12 })).toBeUndefined();
    expect(datosCarrete({ gastadas_hoy: 1 })).toBeUndefined();
  });
});
