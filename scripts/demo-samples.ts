import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { addSampleVideos } from '../sim/device/video-wall/samples.js';
import { gradientPng, toneWav } from '../sim/device/sample-media.js';

/**
 * A few files on the demo device's own space, so that a person trying the
 * demo has pictures, music, a video and documents to open before uploading
 * anything. They are put there once: what the person deletes stays deleted.
 */

const SEEDED_MARK = 'samples-seeded';

/** A one-page PDF with a line of text: the smallest document a viewer opens as such. */
function welcomePdf(line: string): Buffer {
  const text = line.replace(/[\\()]/g, (c) => `\\${c}`);
  const stream = `BT /F1 24 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

const README = `Welcome to the Kestrio demo device.

Everything here lives in a folder on this computer (.demo/device-storage).
Double-click a picture to see it in the photo window, a song or the video
to play it, or this note to open it in your text editor. Upload, download,
rename and delete as you would on a real device.
`;

function put(root: string, relative: string, data: Buffer | string): void {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

/**
 * Puts the sample files into the device's private space under `storageRoot`
 * unless that was done before (the mark lives in `demoRoot`).
 */
export async function seedDemoSamples(storageRoot: string, demoRoot: string): Promise<void> {
  const mark = join(demoRoot, SEEDED_MARK);
  if (existsSync(mark)) return;
  const space = join(storageRoot, 'mnt', 'private');
  put(space, 'Pictures/Sunrise.png', gradientPng(960, 640, [250, 170, 90], [90, 40, 120]));
  put(space, 'Pictures/Lake.png', gradientPng(960, 640, [120, 200, 240], [20, 70, 110]));
  put(space, 'Pictures/Forest.png', gradientPng(640, 960, [170, 220, 140], [30, 80, 40]));
  put(space, 'Music/A tone.wav', toneWav(8, 440));
  put(space, 'Music/A lower tone.wav', toneWav(8, 330));
  put(space, 'Documents/Read me.txt', README);
  put(space, 'Documents/Welcome.pdf', welcomePdf('Welcome to the Kestrio demo device'));
  await addSampleVideos(storageRoot);
  writeFileSync(mark, `${new Date().toISOString()}\n`);
}
