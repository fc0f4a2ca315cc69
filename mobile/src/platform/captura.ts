import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A capture of the camera, a photo or a clip, kept only until the publish screen closes. */
export interface ArchivoCaptura {
  /** Address for previews and players: a file on the phone, an object URL in the browser. */
  readonly uri: string;
  /** All bytes of the file. */
  leer(): Promise<Uint8Array>;
  existe(): Promise<boolean>;
  /** Removes the file; deleting one that is gone already is no failure. */
  borrar(): Promise<void>;
}

/** The flash modes of the camera screen. */
export type ModoFlash = 'off' | 'auto' | 'always';

export type Tamano = { ancho: number; alto: number };

/** Props of the live preview: it fills the box that `style` gives it, cut to cover. */
export type PropsVista = { style?: StyleProp<ViewStyle> };

/** An open camera. Every operation may fail with a thrown error. */
export interface CamaraAbierta {
  /** The live picture. Rendering it after `soltar` shows nothing. */
  readonly Vista: ComponentType<PropsVista>;
  /**
   * The preview's size in the camera's own orientation: on screen, width and height appear
   * exchanged. `null` when the camera does not say.
   */
  tamanoVista(): Tamano | null;
  ponerFlash(modo: ModoFlash): Promise<void>;
  /** Prepares the camera for clips or for photos; a phone switches its capture pipeline. */
  ponerModo(video: boolean): Promise<void>;
  hacerFoto(): Promise<ArchivoCaptura>;
  empezarVideo(): Promise<void>;
  /** Stops the running clip and yields its file. */
  pararVideo(): Promise<ArchivoCaptura>;
  /** Closes the camera; a running clip is dropped. Safe to call twice. */
  soltar(): Promise<void>;
}

export type OpcionesApertura = {
  /** Record sound with clips; the microphone is asked for only then. */
  sonido: boolean;
};
