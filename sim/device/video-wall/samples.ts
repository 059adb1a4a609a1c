import { copyFile, mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Two short clips (Matroska, VP8, 320 x 180) the demo device keeps among its videos. */
const SAMPLES = join(dirname(fileURLToPath(import.meta.url)), 'samples');
export const SAMPLE_VIDEOS = ['harbour.mkv', 'garden.mkv'] as const;

/**
 * Puts the sample clips into `folder` of the device storage unless a file
 * of that name is already there, so the user's own changes survive a
 * restart of the demo.
 */
export async function addSampleVideos(storageRoot: string, folder = 'mnt/private/Videos'): Promise<void> {
  const target = join(storageRoot, ...folder.split('/'));
  await mkdir(target, { recursive: true });
  for (const name of SAMPLE_VIDEOS) {
    const exists = await stat(join(target, name)).then(() => true, () => false);
    if (!exists) await copyFile(join(SAMPLES, name), join(target, name));
  }
}
