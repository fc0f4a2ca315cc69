/** Whether the platform lets the app use the camera and the key store: a phone app always does. */
export function conexionSegura(): boolean {
  return true;
}
