/** A request the page started before the app ran, as its boot script keeps it. */
export type AdelantoCrudo = {
  url: string;
  token: string;
  /** `performance.now()` when its status and headers arrived; absent while on the way. */
  llegada?: number;
  respuesta: Promise<Response>;
};
