/** The address the app was loaded from; a phone app was not loaded from any. */
export function origenDeCarga(): string | null {
  return null;
}

/** The scheme for a server address typed without one. */
export function esquemaSupuesto(): 'http://' | 'https://' {
  return 'http://';
}
