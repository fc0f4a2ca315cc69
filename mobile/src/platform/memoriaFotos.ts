/**
 * Photos already fetched, by address, up to `limite` bytes in all: the least recently used
 * go first. A card that scrolls back into view is drawn from here without a request.
 */
export class MemoriaFotos<T extends { size: number }> {
  private readonly fotos = new Map<string, T>();
  private bytes = 0;

  constructor(private readonly limite: number) {}

  leer(clave: string): T | undefined {
    const foto = this.fotos.get(clave);
    if (foto !== undefined) {
      // Last in the map's order: the most recently used.
      this.fotos.delete(clave);
      this.fotos.set(clave, foto);
    }
    return foto;
  }

  guardar(clave: string, foto: T): void {
    const antes = this.fotos.get(clave);
    if (antes !== undefined) {
      this.fotos.delete(clave);
      this.bytes -= antes.size;
    }
    // One photo bigger than the whole memory would only push the others out.
    if (foto.size > this.limite) return;
    this.fotos.set(clave, foto);
    this.bytes += foto.size;
    for (const [vieja, f] of this.fotos) {
      if (this.bytes <= this.limite) break;
      this.fotos.delete(vieja);
      this.bytes -= f.size;
    }
  }

  /** Bytes held now. */
  ocupados(): number {
    return this.bytes;
  }
}
