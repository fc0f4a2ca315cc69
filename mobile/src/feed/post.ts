import type { Post } from './servicio';

export type { Post };

/** Every kind other than "video" is a photo. */
export function esVideo(post: Post): boolean {
  return post.kind === 'video';
}
