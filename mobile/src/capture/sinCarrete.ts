import { confirmar } from '../ui/dialogos';
import { abrirTienda } from '../ui/paginas';

/**
 * The out-of-roll dialog, shared by the camera and the publish screen. "Ir a la tienda" opens
 * the shop as a page. The dialog is modal, and neither screen is taken away under it (the
 * camera tab is never renewed, the publish screen is a page): the one that asked is still
 * shown when it answers.
 */
export async function sinCarreteDialogo(): Promise<void> {
  const ir = await confirmar(
    'Se acabó el carrete de hoy',
    'A medianoche tendrás uno nuevo. Si no puedes esperar, compra otro carrete de 12 fotos: no caduca.',
    'film-outline',
    'Ir a la tienda',
    { no: 'Esperar' },
  );
  if (ir) await abrirTienda();
}
