import type { Post } from '../feed/post';
import { Api, esMapa, type Mapa } from '../service/api';
import { FalloConexion } from '../service/fallo';

// The notices' side of the service: every path of them is built here, and every answer is
// checked here once.

/** A notice, as the service sends it. */
export interface Aviso {
  [clave: string]: unknown;
  /** The cursor for older notices, and what "read up to" names. */
  id?: number;
  /** "solicitud", "aceptada", "comentario" or "me_gusta". */
  kind?: string;
  /** The other member; for likes, the first of the hour's. */
  user?: string;
  /** Likes only: how many more liked in that hour. */
  others?: number;
  post?: { id?: number; thumb?: string | null } | null;
  comment?: number | null;
  /** Whole seconds since 1970. */
  ts?: number;
  read?: boolean;
}

/** Notices the service sends at a time. */
export const PAGINA_AVISOS = 50;

/** The newest notices, newest first; older ones before the notice `antes`. */
export async function leerAvisos(antes?: number): Promise<Aviso[]> {
  const r = await Api.get('/avisos' + (antes === undefined ? '' : '?before=' + antes));
  if (!Array.isArray(r)) throw new FalloConexion('respuesta de avisos que no es una lista');
  return r.filter(esMapa) as Mapa[] as Aviso[];
}

/** Marks read every notice up to `hasta`. */
export async function marcarLeidos(hasta: number): Promise<void> {
  await Api.post('/avisos/leidos', { hasta });
}

/** The post a notice names. */
export async function leerPost(id: number): Promise<Post> {
  const r = await Api.get('/posts/' + id);
  if (!esMapa(r)) throw new FalloConexion('respuesta de foto que no es un objeto');
  return r as Post;
}

/** The full address of the notices stream, signed for a short while (no header needed). */
export async function enlaceFlujo(): Promise<string> {
  const r = await Api.get('/avisos/flujo/enlace');
  if (!esMapa(r) || typeof r.url !== 'string') throw new FalloConexion('enlace de avisos sin url');
  return Api.media(r.url);
}
