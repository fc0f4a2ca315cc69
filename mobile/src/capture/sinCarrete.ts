import { confirmar } from '../ui/dialogos';
import { abrirTienda } from '../ui/paginas';

/**
 * The out-of-roll dialog, shared by the camera and the publish screen. "Ir a la tienda" opens
 * the shop as a page, if the screen that asked is still shown.
 */
export async function sinCarreteDialogo(sigueVisible: () => boolean): Promise<void> {
  const ir = await confirmar(
    'Se acabó el carrete de hoy',
    'A medianoche tendrás uno nuevo. Si no puedes esperar, compra otro carrete de 12 fotos: no caduca.',
    'film-outline',
    'Ir a la tienda',
    { no: 'Esperar' },
  );
  if (ir && sigueVisible()) await abrirTienda();
}
