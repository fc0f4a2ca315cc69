import type * as contrato from '@pelmora/contrato';

import { Api } from '../service/api';
import * as respuestas from '../service/comprobaciones';
import { comprobador } from '../service/contrato';
import { FalloConexion } from '../service/fallo';
import { Yo } from '../service/yo';
import type { Audiencia } from './audiencia';

// The feed's side of the service: every path of posts and comments is built here, and every
// answer is checked here once. The screens call these functions and nothing else of the wire.

/**
 * A post as the service sends it in the feed, the memories and a profile's "posts": one mutable
 * record, shared by reference between the list that loaded it, its card, its detail page and its
 * options sheet; changes are made in place. `years` only on a memory.
 */
export type Post = contrato.Post & Partial<Pick<contrato.Memory, 'years'>>;

/** A comment, as the service sends it. */
export type Comentario = contrato.Comment;

const comprobarFeed = comprobador(respuestas.feed, 'feed');
const comprobarRecuerdos = comprobador(respuestas.memories, 'recuerdos');
const comprobarMeGusta = comprobador(respuestas.like, '"me gusta"');
const comprobarComentarios = comprobador(respuestas.comments, 'comentarios');
const comprobarEnlace = comprobador(respuestas.mediaLink, 'enlace');

const rutaPost = (post: Post) => '/posts/' + post.id;

/**
 * The posts of one feed tab ("amigos" or "todos"), in the order the service sends them: the
 * newest page, or with `antes` the page after the post with that id (empty at the end).
 */
export async function leerFeed(tab: string, antes?: number): Promise<Post[]> {
  const mas = antes === undefined ? '' : '&before=' + String(antes);
  return comprobarFeed(await Api.get('/feed?tab=' + tab + mas));
}

/** The member's posts of this calendar day in earlier years. */
export async function leerRecuerdos(): Promise<Post[]> {
  return comprobarRecuerdos(await Api.get('/memories'));
}

/**
 * Toggles the member's like on the service. The record takes the answer's state; nothing
 * changes before the answer, nor after a failure.
 */
export async function alternarMeGusta(post: Post): Promise<void> {
  const r = comprobarMeGusta(await Api.post(rutaPost(post) + '/like', {}));
  post.liked = r.liked;
  post.likes = r.likes;
}

/** Changes who sees the member's own post; the record changes once the service agreed. */
export async function cambiarAudiencia(post: Post, audiencia: Audiencia): Promise<void> {
  await Api.post(rutaPost(post) + '/audience', { audience: audiencia });
  post.audience = audiencia;
}

/**
 * The post's address on the service's public web (public posts only have one): under the
 * service's own public origin when it gives one, else under the address signed in with.
 */
export function enlacePublico(post: Post): string {
  const propia = Yo.datos?.direccion;
  const base =
    typeof propia === 'string' && /^https?:\/\/[^/]+$/.test(propia) ? propia : Api.server;
  return base + '/p/' + String(post.id);
}

/** Deletes the member's own post for good. */
export async function borrarPost(post: Post): Promise<void> {
  await Api.delete(rutaPost(post));
}

/** Reports somebody else's post with the member's reason. */
export async function denunciarPost(post: Post, motivo: string): Promise<void> {
  await Api.post(rutaPost(post) + '/report', { reason: motivo });
}

/** Comments the service sends at once: the newest, or the newest before a given one. */
export const PAGINA_COMENTARIOS = 200;

/** A page of a post's comments, oldest first: the newest, or those before the comment `antes`. */
export async function leerComentarios(idFoto: number, antes?: number): Promise<Comentario[]> {
  const ruta = '/posts/' + idFoto + '/comments' + (antes === undefined ? '' : '?before=' + antes);
  return comprobarComentarios(await Api.get(ruta));
}

/** Adds the member's comment to a post; the answer's body is not used. */
export async function comentar(idFoto: number, texto: string): Promise<void> {
  await Api.post('/posts/' + idFoto + '/comments', { text: texto });
}

/** A media file of a post: its address and the headers it is fetched with (the member's token). */
export function medio(url: string): { direccion: string; cabeceras: Record<string, string> } {
  return { direccion: Api.media(url), cabeceras: Api.auth() };
}

/**
 * The full address of a media path signed for this member, readable without the token for a
 * few minutes: for a browser's video element, which sends no header.
 */
export async function enlaceFirmado(url: string): Promise<string> {
  const r = comprobarEnlace(await Api.get(url + '/enlace'));
  if (!r.url.startsWith('/media/')) {
    throw new FalloConexion('respuesta de enlace sin dirección');
  }
  return Api.media(r.url);
}
