let pedido: Promise<void> | undefined;

/**
 * The code that screens fetched on first use share. The build takes it out of the page's own
 * scripts, so the first screen does not evaluate it, and leaves a preload of it (`#trozo-comun`):
 * it runs once, before the first of those screens.
 */
export function cargarComun(): Promise<void> {
  const enlace = document.getElementById('trozo-comun');
  if (!(enlace instanceof HTMLLinkElement)) return Promise.resolve();
  return (pedido ??= new Promise<void>((hecho, fallo) => {
    const guion = document.createElement('script');
    guion.src = enlace.href;
    guion.onload = () => hecho();
    guion.onerror = () => {
      // The next screen that asks tries again.
      pedido = undefined;
      guion.remove();
      fallo(new Error('no llegó ' + enlace.href));
    };
    document.head.appendChild(guion);
  }));
}
