/** How long the search waits after the last keystroke before it asks the service. */
export const ESPERA_BUSQUEDA_MS = 300;

const SIN_CAMBIO = /[A-Za-z0-9\-._~]/;

/**
 * A text as a form query component: ASCII letters, digits and - . _ ~ stay, a space becomes
 * "+", every other byte of its UTF-8 form becomes "%" and two hexadecimal digits.
 */
export function componenteFormulario(texto: string): string {
  let salida = '';
  for (const caracter of texto) {
    if (caracter === ' ') salida += '+';
    else if (SIN_CAMBIO.test(caracter)) salida += caracter;
    else
      for (const byte of utf8(caracter))
        salida += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return salida;
}

/** The search path for what the member typed, or nothing when it is too short to search. */
export function rutaBusqueda(escrito: string): string | undefined {
  const q = escrito.trim();
  if (q.length < 2) return undefined;
  return '/users?q=' + componenteFormulario(q);
}

// One code point as UTF-8; a lone surrogate is sent as U+FFFD, as a form would.
function utf8(caracter: string): number[] {
  let cp = caracter.codePointAt(0) ?? 0xfffd;
  if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [
    0xf0 | (cp >> 18),
    0x80 | ((cp >> 12) & 0x3f),
    0x80 | ((cp >> 6) & 0x3f),
    0x80 | (cp & 0x3f),
  ];
}

/**
 * The one pending search delay of a screen: each `reiniciar` cancels the waiting run and
 * starts a new one; `parar` when the screen goes, after which nothing starts any more.
 */
export class Temporizador {
  private reloj: ReturnType<typeof setTimeout> | undefined;
  private parado = false;

  reiniciar(accion: () => void, ms = ESPERA_BUSQUEDA_MS): void {
    this.cancelar();
    if (this.parado) return;
    this.reloj = setTimeout(() => {
      this.reloj = undefined;
      accion();
    }, ms);
  }

  cancelar(): void {
    if (this.reloj !== undefined) clearTimeout(this.reloj);
    this.reloj = undefined;
  }

  parar(): void {
    this.parado = true;
    this.cancelar();
  }

  get pendiente(): boolean {
    return this.reloj !== undefined;
  }
}
