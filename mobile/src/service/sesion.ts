import { Api, esMapa } from './api';
import { FalloConexion } from './fallo';

// The member's own account on the service: signing in and up, and the calls of the settings.
// Both sign-in answers must carry "token" and "name" (`Api.saveSession` checks and keeps them).

/** Signs in with a user name and password and keeps the session. */
export async function entrar(nombre: string, clave: string): Promise<void> {
  await Api.saveSession(await Api.post('/auth/login', { name: nombre, password: clave }));
}

/** Creates an account with an invitation code and keeps its session. */
export async function registrar(codigo: string, nombre: string, clave: string): Promise<void> {
  await Api.saveSession(
    await Api.post('/auth/register', { code: codigo, name: nombre, password: clave }),
  );
}

/** Replaces the member's presentation. */
export async function guardarBio(bio: string): Promise<void> {
  await Api.post('/me/bio', { bio });
}

/** Shows or hides the member's public posts on the service's public web. */
export async function guardarWeb(web: boolean): Promise<void> {
  await Api.post('/me/web', { web });
}

/** Deletes the member's account and everything theirs; the service asks for the password. */
export async function borrarCuenta(clave: string): Promise<void> {
  await Api.post('/me/delete', { password: clave });
}

/**
 * A short-lived address of the member's data export, signed for them. Asking for it also tells
 * whether an export may start now: the service refuses it with the same text as the export.
 */
export async function enlaceDatos(): Promise<string> {
  const r = await Api.get('/me/export/enlace');
  const url = esMapa(r) ? r.url : undefined;
  if (typeof url !== 'string' || !url.startsWith('/')) {
    throw new FalloConexion('respuesta sin "url"');
  }
  return Api.media(url);
}
