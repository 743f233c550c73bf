// Reads the device's screenshots: a small PNG decoder (8-bit RGB or RGBA, not interlaced) and ink boxes.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8Array;
}

/**
 * Walks the chunks for the header and the compressed data, inflates it, undoes each line's filter
 * and widens the result to RGBA. Throws on a wrong signature or an unsupported format.
 */
export function decodePng(png: Buffer): Pixels {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('Not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      // Colour type 2 is RGB and 6 is RGBA; palette and grey pictures are rejected, as the code
      // below assumes three or four bytes a pixel.
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6))
        throw new Error('Unsupported PNG');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Each chunk adds 12 bytes to its body: length, type and checksum, four each. The checksum is
    // not verified.
    offset += 12 + length;
  }
  // The IDAT chunks are slices of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // The left, upper and upper-left neighbours are read from bytes already restored, so the
      // loops must run top down and left to right. Outside the picture they count as 0.
      const a = x >= channels ? rows[y * stride + x - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      // Picks the neighbour nearest to p, ties going to a, then b. With a=10, b=20, c=12, p is 18
      // and b wins at distance 2.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      // Sums wrap at 256: 200 + 100 gives 44.
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data.set(rows.subarray(i * channels, i * channels + 3), i * 4);
    data[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, data };
}

export type Rgb = [number, number, number];

export function pixel(p: Pixels, x: number, y: number): Rgb {
  // Coordinates may be fractional, such as half a width, but must round to a point inside the
  // picture.
  const i = (Math.round(y) * p.width + Math.round(x)) * 4;
  return [p.data[i], p.data[i + 1], p.data[i + 2]];
}

/** The most common colour among the points. */
export function commonColour(p: Pixels, points: [number, number][]): Rgb {
  const counts = new Map<string, number>();
  for (const [x, y] of points) {
    const key = pixel(p, x, y).join(',');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Needs at least one point. The sort is stable, so on a tie the colour met first wins.
  const [best] = [...counts].sort((a, b) => b[1] - a[1]);
  return best[0].split(',').map(Number) as Rgb;
}

/** The box around every pixel of the region that differs clearly from the background colour. */
export function inkBox(
  p: Pixels,
  region: { top: number; bottom: number },
  background: Rgb,
): { width: number; height: number } {
  // The box starts inside out so that the first inked pixel sets all four sides; right stays at -1
  // if there is none.
  let left = p.width;
  let right = -1;
  let top = p.height;
  let bottom = -1;
  for (let y = region.top; y < region.bottom; y++) {
    for (let x = 0; x < p.width; x++) {
      const [r, g, b] = pixel(p, x, y);
      if (Math.abs(r - background[0]) + Math.abs(g - background[1]) + Math.abs(b - background[2]) < 96)
        continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) throw new Error('No ink in the region');
  // Both edges are inclusive: columns 10 to 12 make a width of 3.
  return { width: right - left + 1, height: bottom - top + 1 };
}
