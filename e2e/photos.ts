// A 12-megapixel photo-like JPEG, as a phone camera gives: smooth grain, no flat areas to make
// decoding or encoding easy. Shared by the journeys and the picture benchmark.
import sharp from 'sharp';

export function bigPhoto(quality = 85): Promise<Buffer> {
  return sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .blur(2)
    .jpeg({ quality })
    .toBuffer();
}
