import { CameraView } from 'expo-camera';

import type { Camara } from './tipos';

/** The phone's cameras. The camera module offers the back and the front one when it is available. */
export async function listarCamaras(): Promise<Camara[]> {
  if (!(await CameraView.isAvailableAsync())) return [];
  return [
    { id: 'back', lente: 'back' },
    { id: 'front', lente: 'front' },
  ];
}
