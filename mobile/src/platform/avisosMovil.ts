import type { EstadoPush, PushSubscriptionJSON } from './avisosMovilTipos';

// The phone has no Web Push: pushes without a Google account would need a distributor.

export async function registrarTrabajador(): Promise<boolean> {
  return false;
}

export async function estadoPush(): Promise<EstadoPush> {
  return { estado: 'no-disponible' };
}

export async function suscribirPush(_clave: string): Promise<PushSubscriptionJSON> {
  throw new Error('sin avisos en este móvil');
}

export async function quitarPush(): Promise<string | undefined> {
  return undefined;
}

export function alAbrirAviso(_abrir: (destino: string) => void): () => void {
  return () => {};
}
