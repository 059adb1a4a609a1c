import { encodePng } from './pictures.js';

/**
 * Small real media files: the demo device's samples and the journeys'
 * fixtures. Plain bytes, no library needed.
 */

/** An RGB PNG of a vertical gradient between two colours, with a band across it. */
export function gradientPng(width: number, height: number, top: [number, number, number], bottom: [number, number, number]): Buffer {
  return encodePng(width, height, (_x, y) => {
    if (Math.abs(y - height / 2) < height / 12) return [245, 245, 245];
    const f = y / Math.max(1, height - 1);
    return [0, 1, 2].map((i) => Math.round((top[i] as number) * (1 - f) + (bottom[i] as number) * f)) as unknown as [number, number, number];
  });
}

/** A tone as 16-bit mono PCM WAV: a file every engine plays. */
export function toneWav(seconds: number, hz = 440, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 9000), 44 + i * 2);
  return wav;
}
