import { estadoPush, quitarPush, suscribirPush } from '../platform/avisosMovil';
import type { PushSubscriptionJSON } from '../platform/avisosMovilTipos';
import { Api } from '../service/api';
import * as respuestas from '../service/comprobaciones';
import { comprobador } from '../service/contrato';
import { textoFallo } from '../service/fallo';

const comprobarSuscrita = comprobador(respuestas.pushSubscribed, 'suscripción');
const comprobarClave = comprobador(respuestas.pushKey, 'clave de avisos');

/** Where the server explains how to install its certificate. */
export const AYUDA_CERTIFICADO = '/certificado';

export const TEXTOS_PUSH = {
  titulo: 'Avisos en este móvil',
  apagado: 'Te avisamos aunque la app esté cerrada.',
  encendido: 'Activados: te avisamos aunque la app esté cerrada.',
  sinCertificado:
    'Este navegador no confía en el certificado del servidor, así que no puede recibir avisos. Toca aquí para ver cómo instalarlo; todo lo demás funciona igual.',
  sinPermiso: 'Sin tu permiso en el navegador no hay avisos. Vuelve a activarlos y acéptalo.',
  sinServicio:
    'El navegador no pudo darse de alta en su servicio de avisos: hace falta conexión a internet. Vuelve a probar más tarde.',
  denegado:
    'El navegador tiene bloqueados los avisos de esta página. Permítelos en los ajustes del navegador y vuelve a activarlos.',
} as const;

/** What the row shows: whether it is on, and the line under its title. */
export type FilaPush =
  { visible: false } | { visible: true; encendido: boolean; sub: string; ayuda?: boolean };

async function enviar(sub: PushSubscriptionJSON): Promise<string | null> {
  const r = await Api.post('/avisos/suscripciones', {
    endpoint: sub.endpoint ?? '',
    keys: { p256dh: sub.keys?.p256dh ?? '', auth: sub.keys?.auth ?? '' },
  });
  return comprobarSuscrita(r).fallo;
}

/**
 * The row as it stands. A subscription held is sent again, which also tells whether the last
 * push reached this phone (a home server without internet sends nothing).
 */
export async function leerFilaPush(): Promise<FilaPush> {
  const e = await estadoPush();
  switch (e.estado) {
    case 'no-disponible':
      return { visible: false };
    case 'sin-certificado':
      return { visible: true, encendido: false, sub: TEXTOS_PUSH.sinCertificado, ayuda: true };
    case 'denegado':
      return { visible: true, encendido: false, sub: TEXTOS_PUSH.denegado };
    case 'apagado':
      return { visible: true, encendido: false, sub: TEXTOS_PUSH.apagado };
    case 'encendido': {
      let fallo: string | null;
      try {
        fallo = await enviar(e.suscripcion);
      } catch (f) {
        fallo = textoFallo(f);
      }
      return { visible: true, encendido: true, sub: fallo ?? TEXTOS_PUSH.encendido };
    }
  }
}

/** Turns pushes on (asking the browser's permission now) or off; answers the row after it. */
export async function cambiarPush(encender: boolean): Promise<FilaPush> {
  if (!encender) {
    const endpoint = await quitarPush();
    if (endpoint) {
      await Api.pedir({
        metodo: 'DELETE',
        ruta: '/avisos/suscripciones',
        cabeceras: { 'Content-Type': 'application/json' },
        cuerpo: JSON.stringify({ endpoint }),
      });
    }
    return leerFilaPush();
  }
  const { clave } = comprobarClave(await Api.get('/avisos/clave-push'));
  let sub: PushSubscriptionJSON;
  try {
    sub = await suscribirPush(clave);
  } catch (e) {
    // Refused, dismissed, or the browser could not reach its push service: the row says which.
    const fila = await leerFilaPush();
    if (fila.visible && !fila.encendido && fila.sub === TEXTOS_PUSH.apagado) {
      const sinPermiso = e instanceof Error && e.message === 'denegado';
      return { ...fila, sub: sinPermiso ? TEXTOS_PUSH.sinPermiso : TEXTOS_PUSH.sinServicio };
    }
    return fila;
  }
  const fallo = await enviar(sub);
  return { visible: true, encendido: true, sub: fallo ?? TEXTOS_PUSH.encendido };
}
