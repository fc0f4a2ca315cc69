import type { Post } from '../feed/post';
import { Api, esMapa, segmento, type Mapa } from '../service/api';
import { FalloConexion } from '../service/fallo';
import type { Carrete } from '../service/yo';
import { rutaBusqueda } from './busqueda';
import type { PasoAmistad, Relacion } from './relacion';

// The people's and the shop's side of the service: paths are built here (names through
// `segmento`), answers are checked here once; the screens call nothing else of the wire.

/**
 * A member's profile, as GET "/users/" + name answers it. "posts" holds only the entries that
 * are maps, and "carrete" (sent for one's own profile) is absent unless it is a map.
 */
export interface Usuario {
  [clave: string]: unknown;
  name: string;
  bio?: string | null;
  /** A test account: tagged "Usuario de prueba". */
  test?: boolean;
  /** What links the signed-in member to this one; a value the app does not know is kept. */
  relation: Relacion | string;
  posts: Post[];
  friends: number;
  carrete?: Carrete;
}

/** The member's address book, as "/friends" answers it: user names in each list. */
export type Listas = {
  incoming: string[];
  friends: string[];
  outgoing: string[];
  blocked: string[];
};

/** One search result: a member and their relation to the signed-in one. */
export type Resumen = { name: string; relation: unknown };

/** An offer of the shop. */
export interface Oferta {
  [clave: string]: unknown;
  kind?: string;
  /** Price in euros. */
  price?: number;
  /** The period a price is for, such as "mes"; absent for a one-off purchase. */
  per?: string;
  title?: string;
  desc?: string;
}

/** The shop, as "/shop" answers it; a "carrete" that is not a map reads as an empty roll. */
export interface Tienda {
  [clave: string]: unknown;
  carrete: Carrete;
  /** The service charges nothing: every purchase is free. */
  test_mode?: boolean;
  offers: Oferta[];
}

/** One invitation code and who used it (null while unused). */
export interface Invitacion {
  [clave: string]: unknown;
  code?: string;
  used_by?: string | null;
}

/** The member's invitations, as "/invites" answers it. */
export interface Invitaciones {
  [clave: string]: unknown;
  /** Codes the member may still create. */
  left?: number;
  invites: Invitacion[];
}

const forma = (que: string) => new FalloConexion('respuesta de ' + que + ' de otra forma');
const mapas = (v: unknown): Mapa[] => (Array.isArray(v) ? v.filter(esMapa) : []);

/** A profile; an answer without the keys every part of the screen reads is of the wrong shape. */
export async function leerPerfil(nombre: string): Promise<Usuario> {
  // Built inside the call: a name that cannot be one path segment fails like a request.
  const r = await Api.get('/users/' + segmento(nombre));
  if (
    !esMapa(r) ||
    typeof r.name !== 'string' ||
    typeof r.relation !== 'string' ||
    !Array.isArray(r.posts) ||
    typeof r.friends !== 'number'
  ) {
    throw forma('perfil');
  }
  const { carrete } = r;
  return {
    ...r,
    name: r.name,
    relation: r.relation,
    friends: r.friends,
    posts: mapas(r.posts) as Post[],
    carrete: esMapa(carrete) ? carrete : undefined,
  };
}

const CLAVES = ['incoming', 'friends', 'outgoing', 'blocked'] as const;

/** The address book; every list must be a list of names. */
export async function leerAmigos(): Promise<Listas> {
  const r = await Api.get('/friends');
  if (!esMapa(r)) throw forma('amigos');
  const salida: Partial<Listas> = {};
  for (const clave of CLAVES) {
    const lista = r[clave];
    if (!Array.isArray(lista) || !lista.every((n) => typeof n === 'string')) {
      throw forma('amigos');
    }
    salida[clave] = lista as string[];
  }
  return salida as Listas;
}

/**
 * The members whose name matches what the member typed; nothing is asked, and no one found,
 * for a text too short to search. Entries without a name are left out.
 */
export async function buscarPersonas(escrito: string): Promise<Resumen[]> {
  const ruta = rutaBusqueda(escrito);
  if (ruta === undefined) return [];
  const r = await Api.get(ruta);
  if (!Array.isArray(r)) throw forma('búsqueda');
  return r
    .filter(esMapa)
    .filter((u): u is Mapa & { name: string } => typeof u.name === 'string')
    .map((u) => ({ name: u.name, relation: u.relation }));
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

/** The shop; any map is accepted, its lists and roll read with defaults. */
export async function leerTienda(): Promise<Tienda> {
  const r = await Api.get('/shop');
  if (!esMapa(r)) throw forma('tienda');
  const { carrete } = r;
  return { ...r, carrete: esMapa(carrete) ? carrete : {}, offers: mapas(r.offers) };
}

/** Buys one offer; resolves with the roll the answer must carry. */
export async function comprar(oferta: Oferta): Promise<Carrete> {
  const r = await Api.post('/shop/buy', { kind: oferta.kind ?? null });
  const carrete = esMapa(r) ? r.carrete : undefined;
  if (!esMapa(carrete)) throw new FalloConexion('compra sin "carrete"');
  return carrete;
}

/** The member's invitations; any map is accepted, its list without the entries that are not maps. */
export async function leerInvitaciones(): Promise<Invitaciones> {
  const r = await Api.get('/invites');
  if (!esMapa(r)) throw forma('invitaciones');
  return { ...r, invites: mapas(r.invites) };
}

/** Creates one more invitation code; the service counts what is left. */
export async function crearInvitacion(): Promise<void> {
  await Api.post('/invites');
}
