/** What a publication waiting for the network keeps beside its file. */
export type DatosGuardado = {
  /** The capture's upload key: its name in the store, sent with every try. */
  clave: string;
  /** The member and server it is for: never sent as anybody else, nor elsewhere. */
  usuario: string;
  servidor: string;
  leyenda: string;
  audiencia: string;
  tipo: 'photo' | 'video';
  /** The proof's form fields, `captured_at` among them, when the capture has one. */
  prueba?: Record<string, string>;
  /** When it was kept, in milliseconds. */
  guardada: number;
  /** The service refused it for good: its text, shown until the member deletes it. */
  fallo?: string;
};
