// The faces hold Latin script only. Android draws any other character in its own sans-serif.
export const respaldoLetra = '';
