let pedido: Promise<void> | undefined;

/**
 * The code that screens fetched on first use share. The build takes it out of the page's own
 * scripts, so the first screen does not evaluate it, and gives its address on `#trozo-comun`
 * (preloaded for a stored sign-in): it runs once, before the first of those screens.
 */
export function cargarComun(): Promise<void> {
  const src = document.getElementById('trozo-comun')?.dataset.comun;
  if (src === undefined) return Promise.resolve();
  return (pedido ??= new Promise<void>((hecho, fallo) => {
    const guion = document.createElement('script');
    guion.src = src;
    guion.onload = () => hecho();
    guion.onerror = () => {
      // The next screen that asks tries again.
      pedido = undefined;
      guion.remove();
      fallo(new Error('no llegó ' + src));
    };
    document.head.appendChild(guion);
  }));
}
