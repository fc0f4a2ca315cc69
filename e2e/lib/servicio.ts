import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import { CODIGO_RAIZ } from './ajustes';

export type Miembro = { name: string; password: string; token: string };

const CLAVE = 'clave-de-pruebas-1';
let serie = 0;
// Unused codes, kept beside the server's data so that a restarted test worker goes on with them.
const archivoCodigos = path.join(process.env.PELMORA_E2E_DATOS ?? os.tmpdir(), 'codigos-e2e.json');
function leerCodigos(): string[] {
  return existsSync(archivoCodigos)
    ? JSON.parse(readFileSync(archivoCodigos, 'utf8'))
    : [CODIGO_RAIZ];
}
function guardarCodigos(codigos: string[]): void {
  writeFileSync(archivoCodigos, JSON.stringify(codigos));
}

/** A fresh user name, unique across runs against the same data. */
export function nombreNuevo(prefijo = 'm'): string {
  serie += 1;
  return `${prefijo}${Date.now().toString(36)}${serie}`.slice(0, 30);
}

async function json(r: Awaited<ReturnType<APIRequestContext['get']>>): Promise<any> {
  if (!r.ok()) throw new Error(`${r.url()}: ${r.status()} ${await r.text()}`);
  return r.json();
}

async function registrar(request: APIRequestContext, code: string, name: string): Promise<Miembro> {
  const r = await json(
    await request.post('/auth/register', { data: { code, name, password: CLAVE } }),
  );
  return { name: r.name, password: CLAVE, token: r.token };
}

/**
 * An unused invitation code. Codes come from a chain of helper members: the last code left
 * registers a helper, who makes five more.
 */
export async function codigoLibre(request: APIRequestContext): Promise<string> {
  const codigos = leerCodigos();
  if (codigos.length === 1) {
    const ayudante = await registrar(request, codigos.pop()!, nombreNuevo('cadena'));
    for (let i = 0; i < 5; i++)
      await json(await request.post('/invites', { ...como(ayudante), data: {} }));
    const { invites } = await json(await request.get('/invites', como(ayudante)));
    for (const c of invites as { code: string; used_by: string | null }[]) {
      if (!c.used_by) codigos.push(c.code);
    }
  }
  const codigo = codigos.shift()!;
  guardarCodigos(codigos);
  return codigo;
}

/** Registers a new member through the service. */
export async function nuevoMiembro(request: APIRequestContext, prefijo = 'm'): Promise<Miembro> {
  return registrar(request, await codigoLibre(request), nombreNuevo(prefijo));
}

/** Opens the app (at `direccion`) already signed in as `m`, as if it had signed in before. */
export async function abrirComo(page: Page, m: Miembro, direccion = '/'): Promise<void> {
  await page.addInitScript(
    ([token, user]) => {
      if (!sessionStorage.getItem('__sesion_puesta')) {
        localStorage.setItem('server', location.origin);
        localStorage.setItem('token', token);
        localStorage.setItem('user', user);
        sessionStorage.setItem('__sesion_puesta', '1');
      }
    },
    [m.token, m.name] as const,
  );
  await page.goto(direccion);
}

/** Calls the service as `m`. */
export function como(m: Miembro) {
  return { headers: { Authorization: 'Bearer ' + m.token } };
}

/** Publishes a plain photo of one colour through the service, as the app's upload does. */
export async function publicarFoto(
  request: APIRequestContext,
  m: Miembro,
  caption: string,
  audience: 'public' | 'friends' | 'private',
  color = '#c84',
): Promise<{ id: number }> {
  const jpeg = await sharp({ create: { width: 600, height: 800, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
  const r = await request.post('/posts', {
    ...como(m),
    multipart: {
      caption,
      kind: 'photo',
      audience,
      file: { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    },
  });
  expect(r.status(), await r.text()).toBe(201);
  return r.json();
}

/** Makes `a` and `b` friends: each asks the other. */
export async function hacerAmigos(request: APIRequestContext, a: Miembro, b: Miembro) {
  expect((await request.post('/friends/' + b.name, { ...como(a), data: {} })).ok()).toBe(true);
  expect((await request.post('/friends/' + a.name, { ...como(b), data: {} })).ok()).toBe(true);
}
