/** One camera of the device, as the camera facility describes it. */
export type Camara = {
  id: string;
  lente: 'front' | 'back' | 'external';
};
