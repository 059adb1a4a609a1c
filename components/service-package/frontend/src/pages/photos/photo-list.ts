/** One picture of the photo window's list, as the application hands it over. */
export interface Photo {
  /** Where the picture is loaded from: the device's play address, or a local path. */
  url: string;
  name: string;
  /** The picture's path on the device; empty for a picture on this computer. */
  devicePath: string;
  size: number;
  clicked: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A local path as an address the page can load. */
function addressOf(path: string, local: boolean): string {
  if (!local || /^(https?|file):/i.test(path)) return path;
  const slashed = path.replace(/\\/g, '/');
  return `file://${slashed.startsWith('/') ? '' : '/'}${slashed.split('/').map((part) => (/^[A-Za-z]:$/.test(part) ? part : encodeURIComponent(part))).join('/')}`;
}

/** The list in the answer of the photo window's list command; entries without an address are left out. */
export function photosOf(data: unknown): Photo[] {
  const list = isRecord(data) && Array.isArray(data['file_list']) ? data['file_list'] : [];
  const photos: Photo[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry['path'] !== 'string' || entry['path'] === '') continue;
    const path = entry['path'];
    const local = entry['is_local_file'] === 1;
    const name = typeof entry['name'] === 'string' && entry['name'] !== '' ? entry['name'] : (path.split(/[\\/]/).pop() ?? path);
    photos.push({
      url: addressOf(path, local),
      name,
      devicePath: typeof entry['disk_path'] === 'string' ? entry['disk_path'] : '',
      size: typeof entry['file_size'] === 'number' ? entry['file_size'] : 0,
      clicked: entry['is_click'] === true,
    });
  }
  return photos;
}
