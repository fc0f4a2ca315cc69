import type * as contrato from '@pelmora/contrato';
import type { Static } from 'typebox';

import { Api, segmento } from '../service/api';
import * as respuestas from '../service/comprobaciones';
import { comprobador } from '../service/contrato';
import type { Carrete } from '../service/yo';
import { rutaBusqueda } from './busqueda';
import type { PasoAmistad } from './relacion';

// The people's and the shop's side of the service: paths are built here (names through
// `segmento`), answers are checked here once; the screens call nothing else of the wire.

/** A member's profile, as GET "/users/" + name answers it; "carrete" only on one's own. */
export type Usuario = contrato.Profile;

/** The member's address book, as "/friends" answers it: user names in each list. */
export type Listas = contrato.FriendLists;

/** One search result: a member and their relation to the signed-in one. */
export type Resumen = Static<(typeof contrato.ANSWERS.people)[200]>[number];

/** An offer of the shop; `per` is the period a price is for, absent for a one-off purchase. */
export type Oferta = contrato.Offer;

/** The shop, as "/shop" answers it. */
export type Tienda = contrato.Shop;

/** One invitation code and who used it (null while unused). */
export type Invitacion = contrato.Invites['invites'][number];

/** The member's invitations, as "/invites" answers it: `left`, codes the member may still create. */
export type Invitaciones = contrato.Invites;

const comprobarPerfil = comprobador(respuestas.profile, 'perfil');
const comprobarAmigos = comprobador(respuestas.friends, 'amigos');
const comprobarBusqueda = comprobador(respuestas.people, 'búsqueda');
const comprobarTienda = comprobador(respuestas.shop, 'tienda');
const comprobarCompra = comprobador(respuestas.bought, 'compra');
const comprobarInvitaciones = comprobador(respuestas.invites, 'invitaciones');

/** A member's profile. */
export async function leerPerfil(nombre: string): Promise<Usuario> {
  // Built inside the call: a name that cannot be one path segment fails like a request.
  return comprobarPerfil(await Api.get('/users/' + segmento(nombre)));
}

/** The address book. */
export async function leerAmigos(): Promise<Listas> {
  return comprobarAmigos(await Api.get('/friends'));
}

/**
 * The members whose name matches what the member typed; nothing is asked, and no one found,
 * for a text too short to search.
 */
export async function buscarPersonas(escrito: string): Promise<Resumen[]> {
  const ruta = rutaBusqueda(escrito);
  if (ruta === undefined) return [];
  return comprobarBusqueda(await Api.get(ruta));
}

/** Sends one friendship request; the answer's body is not used. */
export async function enviarPaso(paso: PasoAmistad): Promise<void> {
  await (paso.metodo === 'POST' ? Api.post(paso.ruta) : Api.delete(paso.ruta));
}

export async function bloquear(nombre: string): Promise<void> {
  await Api.post('/users/' + segmento(nombre) + '/block');
}

/** Reports a member with the reason the member wrote. */
export async function denunciarPersona(nombre: string, motivo: string): Promise<void> {
  await Api.post('/users/' + segmento(nombre) + '/report', { reason: motivo });
}

/** The shop. */
export async function leerTienda(): Promise<Tienda> {
  return comprobarTienda(await Api.get('/shop'));
}

/** Buys one offer; resolves with the roll the answer must carry. */
export async function comprar(oferta: Oferta): Promise<Carrete> {
  return comprobarCompra(await Api.post('/shop/buy', { kind: oferta.kind })).carrete;
}

/** The member's invitations. */
export async function leerInvitaciones(): Promise<Invitaciones> {
  return comprobarInvitaciones(await Api.get('/invites'));
}

/** Creates one more invitation code; the service counts what is left. */
export async function crearInvitacion(): Promise<void> {
  await Api.post('/invites');
}
