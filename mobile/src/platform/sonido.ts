import { TurboModuleRegistry, type TurboModule } from 'react-native';

interface SoundManager extends TurboModule {
  playTouchSound(): void;
}

/** The system's click sound, as Android plays it for a tap, honouring the phone's sound settings. */
export function sonidoClic(): void {
  try {
    TurboModuleRegistry.get<SoundManager>('SoundManager')?.playTouchSound();
  } catch {
    // No sound is better than a failed shot.
  }
}
