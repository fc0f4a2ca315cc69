import * as Haptics from 'expo-haptics';

// Feedback is a courtesy: a device or browser that cannot give it must never turn a tap into an error.
function sinFallo(p: Promise<void>): void {
  p.catch(() => undefined);
}

/** The phone's haptic feedback; in a browser it vibrates where that is allowed, else nothing. */
export const Haptica = {
  /** The light tick of a selection (tab, chip, segment). */
  seleccion(): void {
    sinFallo(Haptics.selectionAsync());
  },
  /** A light impact, for a small success such as a like. */
  ligera(): void {
    sinFallo(Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
  },
  /** A medium impact, for the shutter and finished actions. */
  media(): void {
    sinFallo(Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium));
  },
};
