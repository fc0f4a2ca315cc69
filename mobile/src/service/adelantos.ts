import { adelantosDeLaPagina, ahoraMs } from '../platform/adelantos';
import type { AdelantoCrudo } from '../platform/adelantosTipos';

/**
 * How long after it arrived an answer the page asked for stands for the app's own request. The
 * app's first requests come a moment after the page's; past this the member may have acted
 * elsewhere, and the app asks afresh.
 */
export const VIGENCIA_MS = 10_000;

/** An answer read whole. */
export type Recibida = { status: number; cuerpo: Uint8Array; retryAfter: string | null };

type Reloj = () => number;

/**
 * The answer to the page's own request for `url` with `token`, taken once: the first request the
 * app makes for `url` either adopts it or drops it. Nothing (and the app requests as usual) when
 * the page asked for no such thing, asked with another token, got its answer more than
 * `VIGENCIA_MS` ago, failed, got a status that is not a success, or `senal` gives up first.
 */
export async function adoptar(
  url: string,
  token: string,
  senal: AbortSignal,
  lista: AdelantoCrudo[] = adelantosDeLaPagina(),
  ahora: Reloj = ahoraMs,
): Promise<Recibida | undefined> {
  const i = lista.findIndex((a) => a.url === url);
  if (i < 0) return undefined;
  const [adelanto] = lista.splice(i, 1);
  if (adelanto === undefined || adelanto.token !== token) return undefined;
  if (adelanto.llegada !== undefined && ahora() - adelanto.llegada > VIGENCIA_MS) {
    return undefined;
  }
  const rendida = new Promise<never>((_, no) => {
    if (senal.aborted) no(new Error('tiempo agotado'));
    senal.addEventListener('abort', () => no(new Error('tiempo agotado')), { once: true });
  });
  rendida.catch(() => {});
  try {
    const respuesta = await Promise.race([adelanto.respuesta, rendida]);
    if (respuesta.status < 200 || respuesta.status >= 300) return undefined;
    const cuerpo = await Promise.race([respuesta.arrayBuffer(), rendida]);
    return {
      status: respuesta.status,
      cuerpo: new Uint8Array(cuerpo),
      retryAfter: respuesta.headers.get('Retry-After'),
    };
  } catch {
    return undefined;
  }
}
