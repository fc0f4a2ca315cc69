/** Reads a stored whole number; anything else is absent. */
export function aEntero(texto: string | null): number | null {
  if (texto === null || !/^-?\d+$/.test(texto)) return null;
  return Number(texto);
}
