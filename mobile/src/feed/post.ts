import { entero } from '../service/yo';
import type { Post } from './servicio';

export type { Post };

/** A flag of a record counts only when it holds the boolean true. */
export function marcado(valor: unknown): boolean {
  return valor === true;
}

/** A text of a record; absent, null or anything else counts as empty. */
export function textoDe(valor: unknown): string {
  return typeof valor === 'string' ? valor : '';
}

/** A whole number of a record; absent or anything else counts as `defecto`. */
export function numeroDe(valor: unknown, defecto = 0): number {
  return entero(valor, defecto);
}

/** Every kind other than "video" is a photo. */
export function esVideo(post: Post): boolean {
  return post.kind === 'video';
}
