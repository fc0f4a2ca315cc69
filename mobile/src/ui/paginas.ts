import type { ReactElement } from 'react';

import type { Post } from '@pelmora/contrato';
import { abrirPagina } from './capas';

/**
 * The pages that one feature opens from another. A screen opens them through the functions
 * below instead of importing the other feature's screen, so no two screens import each other in
 * a circle; the home shell says once which screen each one is (`app/registroPaginas.tsx`).
 */
export type Paginas = {
  perfil: (nombre: string) => ReactElement;
  tienda: () => ReactElement;
  ajustes: (alSalir: () => void | Promise<void>) => ReactElement;
  detalle: (post: Post) => ReactElement;
  avisos: () => ReactElement;
  comentarios: (idFoto: number) => ReactElement;
};

let paginas: Paginas | undefined;

export function registrarPaginas(registro: Paginas): void {
  paginas = registro;
}

function registro(): Paginas {
  if (paginas === undefined) throw new Error('páginas sin registrar');
  return paginas;
}

/**
 * Pushes the profile of `nombre` and resolves when it closes. A pushed profile never gets the
 * sign-out action: that belongs to the home shell's own tab.
 */
export function abrirPerfil(nombre: string): Promise<unknown> {
  return abrirPagina(registro().perfil(nombre));
}

export function abrirTienda(): Promise<unknown> {
  return abrirPagina(registro().tienda());
}

/** The settings; closes with true when the member left the account. */
export function abrirAjustes(alSalir: () => void | Promise<void>): Promise<boolean | undefined> {
  return abrirPagina<boolean>(registro().ajustes(alSalir));
}

/** The member's notices. */
export function abrirAvisos(): Promise<unknown> {
  return abrirPagina(registro().avisos());
}

/** The comments of a post. */
export function abrirComentarios(idFoto: number): Promise<unknown> {
  return abrirPagina(registro().comentarios(idFoto));
}

/** A post on a page of its own; closes with "borrada" when the post is deleted from it. */
export function abrirDetalle(post: Post): Promise<'borrada' | undefined> {
  return abrirPagina<'borrada'>(registro().detalle(post));
}
