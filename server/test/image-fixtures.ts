import sharp from 'sharp';

/**
 * An animated GIF of `frames` one-pixel frames on a w×h canvas: a few bytes per frame,
 * while a decoder paints the whole canvas for each one.
 */
export function sparseGif(w: number, h: number, frames: number): Buffer {
  const u16 = (n: number) => [n & 255, n >> 8];
  const b = [...Buffer.from('GIF89a'), ...u16(w), ...u16(h), 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
  b.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  for (let f = 0; f < frames; f += 1) {
    b.push(0x21, 0xf9, 4, 0x04, 2, 0, 0, 0);
    b.push(0x2c, ...u16(f % w), ...u16(f % h), 1, 0, 1, 0, 0, 2, 2, 0x4c, 0x01, 0);
  }
  b.push(0x3b);
  return Buffer.from(b);
}

/** A PNG of about `megapixels` million pixels that compresses to little: a smooth pattern. */
export function bigPng(megapixels: number): Promise<Buffer> {
  const side = Math.round(Math.sqrt(megapixels * 1e6));
  const raw = Buffer.alloc(side * side);
  for (let y = 0; y < side; y += 1) raw.fill(y & 255, y * side, (y + 1) * side);
  return sharp(raw, { raw: { width: side, height: side, channels: 1 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}
