// The process that makes photos' copies (services/image-process.ts starts it). The image
// library's threads leave what they free in the allocator's arenas, hundreds of MiB after a
// busy spell; this process ends when it has been idle, and that memory goes with it.
import sharp from 'sharp';

import type { CopiesAsked, CopiesMade } from './image-process.js';

sharp.cache(false);

process.on('message', (ask: CopiesAsked) => {
  void copies(ask).then(
    (made) => process.send?.(made),
    (e: unknown) => process.send?.({ id: ask.id, error: String(e) } satisfies CopiesMade),
  );
});
// The server went: nothing is left to answer.
process.on('disconnect', () => process.exit(0));

async function copies({ id, photo, display, thumb, maxPixels }: CopiesAsked): Promise<CopiesMade> {
  const input = typeof photo === 'string' ? photo : Buffer.from(photo);
  const upright = await sharp(input, {
    failOn: 'warning',
    limitInputPixels: maxPixels,
  })
    .rotate()
    .resize({ width: display, withoutEnlargement: true })
    .webp({ quality: 80 })
    .toBuffer();
  const small = await sharp(upright).resize({ width: thumb }).jpeg({ quality: 80 }).toBuffer();
  return { id, display: upright, thumb: small };
}
