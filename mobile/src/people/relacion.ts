import { segmento } from '../service/api';
import type { NombreIcono } from '../ui/icono';

/** What the service says links the signed-in member to another member. */
export type Relacion = 'none' | 'pending_in' | 'pending_out' | 'friends' | 'blocked' | 'me';

/** One friendship request: the method and the path, built with the name as one path segment. */
export type PasoAmistad = { metodo: 'POST' | 'DELETE'; ruta: string };

export const pedirAmistad = (nombre: string): PasoAmistad => ({
  metodo: 'POST',
  ruta: '/friends/' + segmento(nombre),
});
export const quitarAmistad = (nombre: string): PasoAmistad => ({
  metodo: 'DELETE',
  ruta: '/friends/' + segmento(nombre),
});
export const desbloquear = (nombre: string): PasoAmistad => ({
  metodo: 'DELETE',
  ruta: '/users/' + segmento(nombre) + '/block',
});

/**
 * The request behind the profile's friendship button. "friends" also needs the member's
 * confirmation first; a value the app does not know sends nothing.
 */
export function pasoDe(relacion: unknown, nombre: string): PasoAmistad | undefined {
  switch (relacion) {
    case 'none':
    case 'pending_in':
      return pedirAmistad(nombre);
    case 'pending_out':
    case 'friends':
      return quitarAmistad(nombre);
    case 'blocked':
      return desbloquear(nombre);
    default:
      return undefined;
  }
}

export type AspectoBoton = { texto: string; icono: NombreIcono; principal: boolean };

/** The friendship button for each relation; anything unknown reads as no link at all. */
export function aspectoBoton(relacion: unknown): AspectoBoton {
  switch (relacion) {
    case 'friends':
      return { texto: 'Amigos', icono: 'checkmark', principal: false };
    case 'pending_out':
      return { texto: 'Solicitud enviada · cancelar', icono: 'time-outline', principal: false };
    case 'pending_in':
      return { texto: 'Aceptar solicitud', icono: 'person-add', principal: true };
    case 'blocked':
      return { texto: 'Desbloquear', icono: 'lock-open-outline', principal: false };
    default:
      return { texto: 'Pedir amistad', icono: 'person-add-outline', principal: true };
  }
}

/** A search result row: its secondary line and, when it has one, its button. */
export type FilaResultado = {
  sub?: string;
  /** `paso` builds the request only when the button is pressed. */
  boton?: { texto: string; paso: () => PasoAmistad; exito: string };
};

export function filaResultado(relacion: unknown, nombre: string): FilaResultado {
  switch (relacion) {
    case 'me':
      return { sub: 'Eres tú' };
    case 'friends':
      return { sub: 'Amigos' };
    case 'pending_out':
      return { sub: 'Solicitud enviada' };
    case 'pending_in':
      return {
        sub: 'Te ha pedido amistad',
        boton: { texto: 'Aceptar', paso: () => pedirAmistad(nombre), exito: 'Ahora sois amigos' },
      };
    case 'none':
      return {
        boton: {
          texto: 'Añadir',
          paso: () => pedirAmistad(nombre),
          exito: 'Solicitud enviada a ' + nombre,
        },
      };
    default:
      return {};
  }
}
