/**
 * Runs `hacer` once the browser has drawn its next frame, so that start-up work the first screen
 * does not show does not hold that frame up. A page in the background draws no frames: a timer
 * runs it then.
 */
export function trasPintar(hacer: () => void): void {
  let hecho = false;
  const una = () => {
    if (hecho) return;
    hecho = true;
    clearTimeout(respaldo);
    hacer();
  };
  const respaldo = setTimeout(una, 1000);
  requestAnimationFrame(() => setTimeout(una, 0));
}
