/** What this device can do with pushes. `suscripcion`: the one it holds, when on. */
export type EstadoPush =
  | { estado: 'no-disponible' }
  | { estado: 'sin-certificado' }
  | { estado: 'denegado' }
  | { estado: 'apagado' }
  | { estado: 'encendido'; suscripcion: PushSubscriptionJSON };

export type PushSubscriptionJSON = {
  endpoint?: string;
  keys?: Record<string, string>;
};
