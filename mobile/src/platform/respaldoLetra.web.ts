// The faces hold Latin script only: a browser draws any other character in its default font, a
// serif one unless the family names another after the face.
export const respaldoLetra = ', sans-serif';
