import type { Post } from '../src/feed/post';
import type { Publicada } from '../src/capture/servicio';
import type { Roll as Carrete } from '@pelmora/contrato';

/** A whole post as the service sends it; a test names only what it is about. */
export const unPost = (extra: Partial<Post> = {}): Post => ({
  id: 1,
  user: 'ana',
  caption: '',
  audience: 'public',
  ts: Math.trunc(Date.now() / 1000),
  likes: 0,
  liked: false,
  comments: 0,
  mine: false,
  kind: 'photo',
  url: '/media/1.jpg',
  verified: false,
  test: false,
  ...extra,
});

/** A roll as the service sends it: a fresh day of twelve shots unless told. */
export const unCarrete = (extra: Partial<Carrete> = {}): Carrete => ({
  tamano: 12,
  gastadas_hoy: 0,
  quedan_hoy: 12,
  extra: 0,
  pro: false,
  disponibles: 12,
  ...extra,
});

/** The answer of an upload: the new post and the roll after it. */
export const unaPublicada = (
  extra: Partial<Publicada> = {},
  carrete: Partial<Carrete> = {},
): Publicada => ({ ...unPost(), carrete: unCarrete(carrete), ...extra });
