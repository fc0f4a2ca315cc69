import type * as contrato from '@pelmora/contrato';

import type { Post } from '../feed/post';
import { Api } from '../service/api';
import * as respuestas from '../service/comprobaciones';
import { comprobador } from '../service/contrato';

// The notices' side of the service: every path of them is built here, and every answer is
// checked here once.

/** A notice, as the service sends it. */
export type Aviso = contrato.Notice;

const comprobarAvisos = comprobador(respuestas.notices, 'avisos');
const comprobarPost = comprobador(respuestas.post, 'foto');
const comprobarEnlace = comprobador(respuestas.mediaLink, 'enlace de avisos');

/** Notices the service sends at a time. */
export const PAGINA_AVISOS = 50;

/** The newest notices, newest first; older ones before the notice `antes`. */
export async function leerAvisos(antes?: number): Promise<Aviso[]> {
  return comprobarAvisos(
    await Api.get('/avisos' + (antes === undefined ? '' : '?before=' + antes)),
  );
}

/** Marks read every notice up to `hasta`. */
export async function marcarLeidos(hasta: number): Promise<void> {
  await Api.post('/avisos/leidos', { hasta });
}

/** The post a notice names. */
export async function leerPost(id: number): Promise<Post> {
  return comprobarPost(await Api.get('/posts/' + id));
}

/** The full address of the notices stream, signed for a short while (no header needed). */
export async function enlaceFlujo(): Promise<string> {
  return Api.media(comprobarEnlace(await Api.get('/avisos/flujo/enlace')).url);
}
