import { Guardados, type DatosGuardado } from '../platform/guardados';
import { Api } from '../service/api';
import { FalloConexion, TextoServicio } from '../service/fallo';
import { Yo } from '../service/yo';
import { esSinCarrete, subirCaptura, type Publicada } from './servicio';

export type Pendiente = DatosGuardado;

/** The service seals a capture only within a day of its shot. */
export const VENTANA_SELLO_MS = 24 * 3600 * 1000;

/** Whether the capture's seal window has passed: it will go up without «Cámara real». */
export function selloCaducado(p: Pendiente, ahora = Date.now()): boolean {
  const en = Number(p.prueba?.captured_at);
  return Number.isFinite(en) && ahora - en * 1000 > VENTANA_SELLO_MS;
}

/** What a waiting publication's row says. */
export function estadoPendiente(p: Pendiente): string {
  if (p.fallo !== undefined) return 'No se pudo publicar: ' + p.fallo;
  if (selloCaducado(p)) {
    return 'Esperando conexión. Pasaron más de 24 horas desde la foto: se publicará sin sello «Cámara real».';
  }
  return 'Esperando conexión para publicarse.';
}

type Oyente = () => void;

/**
 * Publications kept on the device until the network lets them go, each under its capture's
 * key: however often a send is repeated, the service makes one post of it. Only the member and
 * server they were kept for send them.
 */
class ColaPendientes {
  lista: Pendiente[] = [];
  private oyentes = new Set<Oyente>();
  private publicadas = new Set<(r: Publicada, p: Pendiente) => void>();
  private enviando: Promise<void> | undefined;

  /** Follows every change of `lista`; answers the function that stops it. */
  seguir(oyente: Oyente): () => void {
    this.oyentes.add(oyente);
    return () => void this.oyentes.delete(oyente);
  }

  /** Called with each waiting publication once it is up. */
  alPublicar(oyente: (r: Publicada, p: Pendiente) => void): () => void {
    this.publicadas.add(oyente);
    return () => void this.publicadas.delete(oyente);
  }

  private avisar() {
    for (const o of this.oyentes) o();
  }

  private mias(todas: Pendiente[]) {
    return todas.filter((p) => p.usuario === Api.user && p.servidor === Api.server);
  }

  async cargar(): Promise<Pendiente[]> {
    this.lista = this.mias(await Guardados.listar());
    this.avisar();
    return this.lista;
  }

  /** Keeps a publication that could not go; its bytes are copied, the capture may go. */
  async guardar(
    bytes: Uint8Array,
    d: Omit<Pendiente, 'usuario' | 'servidor' | 'guardada' | 'fallo'>,
  ): Promise<void> {
    const datos: Pendiente = {
      ...d,
      usuario: Api.user ?? '',
      servidor: Api.server,
      guardada: Date.now(),
    };
    await Guardados.guardar(datos, bytes);
    await this.cargar();
  }

  async cancelar(clave: string): Promise<void> {
    await Guardados.borrar(clave);
    await this.cargar();
  }

  /** Sends every waiting publication in turn; one run at a time, the others join it. */
  enviar(): Promise<void> {
    this.enviando ??= this.enviarTodas().finally(() => (this.enviando = undefined));
    return this.enviando;
  }

  private async enviarTodas(): Promise<void> {
    for (const p of await this.cargar()) {
      if (p.fallo !== undefined) continue;
      let bytes: Uint8Array;
      try {
        bytes = await Guardados.leer(p.clave);
      } catch {
        await this.fallar(p, 'el archivo guardado ya no se puede leer.');
        continue;
      }
      const archivo = {
        uri: '',
        leer: async () => bytes,
        existe: async () => true,
        borrar: async () => undefined,
      };
      try {
        const r = await subirCaptura(archivo, p.audiencia, p.leyenda, p.tipo, p.prueba, p.clave);
        await Guardados.borrar(p.clave);
        if (r.carrete !== undefined) Yo.ponerCarrete(r.carrete);
        for (const o of this.publicadas) o(r, p);
      } catch (fallo) {
        // No network still: the rest would fail the same way; they go at the next chance.
        if (fallo instanceof FalloConexion) break;
        // The roll reloads and the service comes back: only other refusals are final.
        if (fallo instanceof TextoServicio && fallo.estado < 500 && !esSinCarrete(fallo.texto)) {
          await this.fallar(p, fallo.texto);
        }
      }
    }
    await this.cargar();
  }

  private async fallar(p: Pendiente, texto: string) {
    await Guardados.actualizar({ ...p, fallo: texto });
  }
}

export const Pendientes = new ColaPendientes();
