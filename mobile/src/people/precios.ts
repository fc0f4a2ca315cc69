/** A price in euros as written here: two decimals (rounded) with a decimal comma, "4,50". */
export function importe(precio: number): string {
  return redondeo2(precio).replace(/\./g, ',');
}

/** A price with its currency, "4,50 €". */
export function textoPrecio(precio: number): string {
  return importe(precio) + ' €';
}

/** The price on an offer card: the period, when there is one, after " / ". */
export function textoPrecioOferta(precio: number, per: unknown): string {
  return textoPrecio(precio) + (typeof per === 'string' ? ' / ' + per : '');
}

// toFixed rounds the binary value (1.005 is stored just below it and would give "1.00");
// nudging by a few units of the value's own precision rounds prices as they are written.
function redondeo2(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const ajuste = Math.abs(n) * Number.EPSILON * 4;
  return (n + Math.sign(n) * ajuste).toFixed(2);
}
