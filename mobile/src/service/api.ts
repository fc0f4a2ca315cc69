import type { ArchivoCaptura } from '../platform/captura';
import { esquemaSupuesto } from '../platform/origen';
import { Preferencias } from '../platform/preferencias';
import { sha256Hex } from '../platform/resumen';
import { adoptar } from './adelantos';
import { SERVIDOR_INICIAL, SERVIDOR_NUBE } from './ajustes';
import { FalloConexion, FalloPasajero, PASAJERO, TextoServicio } from './fallo';
import { cuerpoMultipart } from './multipart';
import { utf8Estricto } from './utf8';

/** A JSON value as the service sends it; `undefined` stands for an empty answer. */
export type Json = null | boolean | number | string | Json[] | { [clave: string]: Json };
export type Mapa = { [clave: string]: Json };

export function esMapa(valor: unknown): valor is Mapa {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/** Options of one request; `upload` uses the same path through the service client. */
export type Peticion = {
  metodo: 'GET' | 'POST' | 'DELETE';
  ruta: string;
  cabeceras?: Record<string, string>;
  cuerpo?: BodyInit;
  /** Milliseconds for the whole answer, or only for status and headers when `soloCabeceras`. */
  limiteMs?: number;
  soloCabeceras?: boolean;
};

/** The app's one way to reach the service. Process-wide: it has no instances. */
export class Api {
  static server: string = SERVIDOR_INICIAL;
  static token: string | undefined;
  static user: string | undefined;

  /** Time for a complete answer, body included; tests shorten it. */
  static limiteMs = 20_000;

  /** The waits before each new send of an upload that got no answer; tests shorten them. */
  static esperasSubida: readonly number[] = [1_000, 4_000];

  /** Time for sending an upload and getting its status; tests shorten it. */
  static limiteSubidaMs = 120_000;

  static async load(): Promise<void> {
    const [server, token, user] = await Promise.all([
      Preferencias.leerTexto('server'),
      Preferencias.leerTexto('token'),
      Preferencias.leerTexto('user'),
    ]);
    if (server !== null) Api.server = server;
    Api.user = user ?? undefined;
    Api.token = token ?? undefined;
    // A token without the name it belongs to cannot be used: forget it.
    if (Api.token !== undefined && Api.user === undefined) {
      Api.token = undefined;
      await Preferencias.borrar('token');
    }
  }

  static async saveSession(respuesta: unknown): Promise<void> {
    const token = esMapa(respuesta) ? respuesta.token : undefined;
    const name = esMapa(respuesta) ? respuesta.name : undefined;
    if (typeof token !== 'string' || typeof name !== 'string') {
      throw new FalloConexion('respuesta de sesión sin "token" o "name"');
    }
    Api.token = token;
    Api.user = name;
    await Preferencias.guardarTexto('token', token);
    await Preferencias.guardarTexto('user', name);
  }

  static async saveServer(escrita: string): Promise<void> {
    let server = escrita.trim().replace(/\/+$/, '');
    if (!server.startsWith('http')) server = esquemaSupuesto() + server;
    Api.server = server;
    await Preferencias.guardarTexto('server', server);
  }

  static async logout(): Promise<void> {
    Api.token = undefined;
    Api.user = undefined;
    await Preferencias.borrar('token');
    await Preferencias.borrar('user');
  }

  static enCasa(): boolean {
    return Api.server !== SERVIDOR_NUBE;
  }

  static auth(): { Authorization: string } {
    return { Authorization: 'Bearer ' + (Api.token ?? '') };
  }

  static get(ruta: string): Promise<Json | undefined> {
    return Api.pedir({ metodo: 'GET', ruta });
  }

  static post(ruta: string, cuerpo?: Mapa): Promise<Json | undefined> {
    return Api.pedir({
      metodo: 'POST',
      ruta,
      cabeceras: { 'Content-Type': 'application/json' },
      cuerpo: cuerpo === undefined ? '{}' : JSON.stringify(cuerpo),
    });
  }

  static delete(ruta: string): Promise<Json | undefined> {
    return Api.pedir({ metodo: 'DELETE', ruta });
  }

  static media(ruta: string): string {
    return Api.server + ruta;
  }

  /** Sends one request and reads its answer through `check`. */
  static async pedir(p: Peticion): Promise<Json | undefined> {
    const limite = p.limiteMs ?? Api.limiteMs;
    const control = new AbortController();
    let reloj: ReturnType<typeof setTimeout> | undefined = setTimeout(
      () => control.abort(),
      limite,
    );
    try {
      // A plain read the page already asked for as it loaded (web only) is answered from there.
      const sencilla = p.metodo === 'GET' && p.cuerpo === undefined && p.cabeceras === undefined;
      const adoptada =
        sencilla && Api.token !== undefined
          ? await adoptar(Api.server + p.ruta, Api.token, control.signal)
          : undefined;
      if (adoptada !== undefined) {
        return Api.check(adoptada.status, adoptada.cuerpo, adoptada.retryAfter);
      }
      const respuesta = await fetch(Api.server + p.ruta, {
        method: p.metodo,
        headers: { ...Api.auth(), ...p.cabeceras },
        body: p.cuerpo,
        signal: control.signal,
      });
      if (p.soloCabeceras) {
        clearTimeout(reloj);
        reloj = undefined;
      }
      const cuerpo = new Uint8Array(await respuesta.arrayBuffer());
      return Api.check(respuesta.status, cuerpo, respuesta.headers.get('Retry-After'));
    } catch (fallo) {
      if (fallo instanceof TextoServicio || fallo instanceof FalloConexion) throw fallo;
      const agotado = control.signal.aborted;
      throw new FalloConexion(agotado ? 'tiempo agotado' : String(fallo), true, agotado);
    } finally {
      if (reloj !== undefined) clearTimeout(reloj);
    }
  }

  /**
   * Publishes a capture as a multipart form, with the capture's proof (when it has one) as its
   * form fields in their order. The file is read once: the bytes sent are the bytes hashed.
   * 120 seconds for sending it and getting the status; the answer must be a map. `clave` is the
   * capture's own `Idempotency-Key`: a send that got no answer goes again with it, and the
   * service answers the post the first one made, if it made one, instead of a second.
   */
  static async upload(
    archivo: ArchivoCaptura,
    audiencia: string,
    leyenda: string,
    tipo: 'photo' | 'video',
    prueba: Record<string, string> | undefined,
    clave: string,
  ): Promise<Mapa> {
    let bytes: Uint8Array;
    let hash: string;
    try {
      // Read and hashed again, not taken from the signing: "sha256" must be the hash of the
      // very bytes sent, so a file changed since the shutter fails the service's check.
      bytes = await archivo.leer();
      hash = await sha256Hex(bytes);
    } catch (fallo) {
      throw new FalloConexion('no se pudo leer la captura: ' + String(fallo));
    }
    const campos: [string, string][] = [
      ['caption', leyenda],
      ['kind', tipo],
      ['audience', audiencia],
      ['filter', ''],
      ...(prueba === undefined ? [] : Object.entries(prueba)),
      ['sha256', hash],
      ['timestamp', String(Math.trunc(Math.floor(Date.now()) / 1000))],
    ];
    const { tipo: tipoCuerpo, cuerpo } = cuerpoMultipart(campos, {
      nombre: 'file',
      archivo: tipo === 'video' ? 'video.mp4' : 'foto.jpg',
      tipo: 'application/octet-stream',
      bytes,
    });
    const enviar = () =>
      Api.pedir({
        metodo: 'POST',
        ruta: '/posts',
        cabeceras: { 'Content-Type': tipoCuerpo, 'Idempotency-Key': clave },
        cuerpo: cuerpo as Uint8Array<ArrayBuffer>,
        limiteMs: Api.limiteSubidaMs,
        soloCabeceras: true,
      });
    let respuesta: Json | undefined;
    for (let intento = 0; ; intento++) {
      try {
        respuesta = await enviar();
        break;
      } catch (fallo) {
        const espera = Api.esperasSubida[intento];
        // After its own time limit the member has waited long enough: they choose what next.
        const otraVez = fallo instanceof FalloConexion && fallo.sinRespuesta && !fallo.agotado;
        if (!otraVez || espera === undefined) throw fallo;
        await new Promise((listo) => setTimeout(listo, espera));
      }
    }
    if (!esMapa(respuesta)) throw new FalloConexion('respuesta de publicación que no es un mapa');
    return respuesta;
  }

  /** Turns an HTTP answer into a JSON value, absent, or a failure. */
  static check(estado: number, bytes: Uint8Array, esperar?: string | null): Json | undefined {
    let texto: string;
    try {
      texto = utf8Estricto(bytes);
    } catch {
      throw new FalloConexion('respuesta que no es UTF-8');
    }
    if (estado < 400) {
      if (texto.length === 0) return undefined;
      try {
        return JSON.parse(texto) as Json;
      } catch {
        throw new FalloConexion('respuesta que no es JSON');
      }
    }
    let valor: unknown;
    try {
      valor = texto.length === 0 ? undefined : JSON.parse(texto);
    } catch {
      valor = undefined;
    }
    const detalle = esMapa(valor) ? valor.detail : undefined;
    if (estado === 502 || estado === 503 || estado === 504) {
      // Only whole seconds: an HTTP date would need a clock the phone may not have right.
      const segundos = /^\d+$/.test(esperar?.trim() ?? '') ? Number(esperar) : undefined;
      throw new FalloPasajero(typeof detalle === 'string' ? detalle : PASAJERO, estado, segundos);
    }
    if (!esMapa(valor)) throw new TextoServicio('Error ' + estado, estado);
    throw new TextoServicio(typeof detalle === 'string' ? detalle : 'Datos no válidos', estado);
  }
}

/**
 * A user name as one path segment, so that "/", "?", "#" in it cannot change the endpoint.
 * "." and ".." would still be read as steps in the path, and no member has such a name.
 */
export function segmento(nombre: string): string {
  if (nombre === '.' || nombre === '..') throw new FalloConexion('nombre no válido en la ruta');
  return encodeURIComponent(nombre);
}
