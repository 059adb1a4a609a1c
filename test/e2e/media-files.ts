/*
 * Records a numbered, colour-cycling canvas inside a short-lived headless Chromium and hands the
 * encoded bytes back to Node, next to the re-exported picture and tone makers.
 */
import { chromium } from 'playwright-core';

/** Small real media files for the journeys: pictures, tones and a short video clip. */

export { gradientPng, toneWav } from '../../sim/device/sample-media.js';

/** A few seconds of a changing picture recorded by Chromium itself (Matroska with VP8), 320 x 180. */
export async function recordedClip(executablePath: string, seconds = 3): Promise<Buffer> {
  // playwright-core downloads no browser of its own, so the caller names the executable.
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    // Drawing every 40 ms matches the 25 frames a second captured. With no timeslice given to
    // start(), the data comes once stop() is called, just before onstop, so awaiting `stopped`
    // leaves `parts` complete. `seconds` is spliced in as milliseconds: 3 becomes 3000.
    const bytes = await page.evaluate(`(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320; canvas.height = 180;
      document.body.appendChild(canvas);
      const g = canvas.getContext('2d');
      let frame = 0;
      const timer = setInterval(() => {
        g.fillStyle = 'hsl(' + ((frame * 12) % 360) + ', 70%, 45%)';
        g.fillRect(0, 0, 320, 180);
        g.fillStyle = '#fff';
        g.font = '48px sans-serif';
        g.fillText(String(frame++), 24, 110);
      }, 40);
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
      const parts = [];
      recorder.ondataavailable = (event) => parts.push(event.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, ${seconds * 1000}));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
    })()`);
    return Buffer.from(bytes as number[]);
  } finally {
    // Runs when the recording throws too, so no Chromium process outlives the call.
    await browser.close();
  }
}
