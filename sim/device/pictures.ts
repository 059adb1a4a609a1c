import { crc32, deflateSync } from 'node:zlib';

/**
 * The small PNG pictures the simulated device draws itself: the cameras'
 * stills and the video wall's posters. Plain RGB, no library needed.
 */

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = readonly [number, number, number];

/** A PNG of `width` x `height` whose pixels `paint` gives. */
export function encodePng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const stride = width * 3 + 1;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) rows.set(paint(x, y), y * stride + 1 + x * 3);
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A number from 0 to 359 that stays the same for the same text. */
export function hueOf(text: string): number {
  // FNV-1a: names that differ in one letter ("cam-1", "cam-2") still get far-apart colours.
  let hash = 0x811c9dc5;
  for (const char of text) hash = Math.imul(hash ^ (char.codePointAt(0) ?? 0), 0x01000193) >>> 0;
  return hash % 360;
}

export function hslToRgb(hue: number, saturation: number, lightness: number): Rgb {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  const m = lightness - c / 2;
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

export const STILL_WIDTH = 320;
export const STILL_HEIGHT = 180;

/**
 * A camera's still at a moment: a scene in the camera's own colours with a
 * bar that sweeps across as the seconds pass, so each new still differs
 * from the last one the way a live picture does.
 */
export function cameraStill(cameraId: string, second: number): Buffer {
  const hue = hueOf(cameraId);
  const sky = hslToRgb(hue, 0.45, 0.62);
  const ground = hslToRgb(hue + 40, 0.35, 0.3);
  const bar = hslToRgb(hue + 180, 0.7, 0.55);
  const barX = (second * 23) % STILL_WIDTH;
  return encodePng(STILL_WIDTH, STILL_HEIGHT, (x, y) => {
    if (Math.abs(x - barX) < 6 && y < 24) return bar;
    if (y > STILL_HEIGHT * 0.62) return ground;
    const shade = 1 - y / (STILL_HEIGHT * 1.6);
    return [Math.round(sky[0] * shade), Math.round(sky[1] * shade), Math.round(sky[2] * shade)];
  });
}

/** A video's poster: a gradient in the colours of its name with a play mark in the middle. */
export function videoPoster(name: string, width = 320, height = 180): Buffer {
  const hue = hueOf(name);
  const top = hslToRgb(hue, 0.55, 0.5);
  const bottom = hslToRgb(hue + 30, 0.5, 0.2);
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) / 6;
  return encodePng(width, height, (x, y) => {
    // A triangle pointing right inside a circle: the usual sign of a video.
    const dx = x - cx;
    const dy = y - cy;
    if (dx > -r / 2 && dx < r * 0.7 && Math.abs(dy) < (r * 0.7 - dx) * 0.6) return [250, 250, 250];
    if (dx * dx + dy * dy < r * r) return [30, 30, 30];
    const f = y / (height - 1);
    return [0, 1, 2].map((i) => Math.round((top[i] as number) * (1 - f) + (bottom[i] as number) * f)) as unknown as Rgb;
  });
}
