// The phone's video player cannot run here: every test gets this stand-in (see preparar.ts),
// whose state the test moves by hand.
import type { EstadoVideo, FuenteVideo, Reproductor } from '../src/platform/reproductorTipos';

export class ReproductorFalso implements Reproductor {
  estadoActual: EstadoVideo = {
    iniciado: false,
    reproduciendo: false,
    posicionMs: 0,
    duracionMs: 0,
  };
  volumenes: number[] = [];
  bucle: boolean | undefined;
  reproducciones = 0;
  saltos: number[] = [];
  liberado = false;
  oyentes = new Set<() => void>();
  private listo!: () => void;
  private readonly inicio = new Promise<void>((r) => (this.listo = r));

  constructor(
    readonly direccion: string,
    readonly cabeceras: Record<string, string>,
  ) {}

  iniciar = () => this.inicio;
  ponerBucle = (b: boolean) => void (this.bucle = b);
  ponerVolumen = (v: number) => void this.volumenes.push(v);
  reproducir = () => {
    this.reproducciones += 1;
    this.cambiar({ reproduciendo: true });
  };
  irA = async (ms: number) => {
    this.saltos.push(ms);
    this.cambiar({ posicionMs: ms });
  };
  estado = () => this.estadoActual;
  escuchar = (o: () => void) => {
    this.oyentes.add(o);
    return () => this.oyentes.delete(o);
  };
  liberar = () => void (this.liberado = true);

  /** The video can play from now on, and lasts `duracionMs`. */
  terminarInicio(duracionMs: number) {
    this.estadoActual = { ...this.estadoActual, iniciado: true, duracionMs };
    this.listo();
  }
  cambiar(parte: Partial<EstadoVideo>) {
    this.estadoActual = { ...this.estadoActual, ...parte };
    for (const o of [...this.oyentes]) o();
  }
}

/** Every player the app created in this test file, oldest first. */
export const reproductores: ReproductorFalso[] = [];

/** The module that stands in for `platform/reproductor`. */
export const moduloReproductor = {
  crearReproductor({ direccion, cabeceras }: FuenteVideo): Reproductor {
    const r = new ReproductorFalso(direccion, cabeceras);
    reproductores.push(r);
    return r;
  },
  VistaVideo: () => null,
};
