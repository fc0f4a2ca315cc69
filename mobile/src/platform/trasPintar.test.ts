/*
 * Runs the browser version under fake timers and a hand-driven frame queue, so each case decides
 * which comes first, the frame or the fallback timer, and then lets the other come too.
 */
import { trasPintar } from './trasPintar.web';

describe('work after the first frame, in a browser', () => {
  let cuadros: (() => void)[];
  const original = globalThis.requestAnimationFrame;
  beforeEach(() => {
    jest.useFakeTimers();
    cuadros = [];
    // Set after the fake timers, which may install a version of their own.
    globalThis.requestAnimationFrame = (f: FrameRequestCallback) => cuadros.push(() => f(0));
  });
  afterEach(() => {
    jest.useRealTimers();
    globalThis.requestAnimationFrame = original;
  });

  it.each([
    ['after the next frame is drawn', () => cuadros.forEach((c) => c()), 0],
    ['on a page that draws no frame (in the background)', () => undefined, 1000],
  ])('runs once, %s', (_caso, dibujar, espera) => {
    const hacer = jest.fn();
    trasPintar(hacer);
    expect(hacer).not.toHaveBeenCalled();
    dibujar();
    // Even 0 is needed: the frame callback only queues a 0 ms timer, which this runs.
    jest.advanceTimersByTime(espera);
    expect(hacer).toHaveBeenCalledTimes(1);
    // The other way, later, does not run it again.
    cuadros.forEach((c) => c());
    jest.advanceTimersByTime(2000);
    expect(hacer).toHaveBeenCalledTimes(1);
  });
});
