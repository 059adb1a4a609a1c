/**
 * A camera as the device's camera service lists it. Each keeps the record
 * the device gave, since the camera window is opened with the whole record
 * as its parameters and reads the still's address from it.
 */

export interface DeviceCamera {
  id: string;
  name: string;
  online: boolean;
  /** The still picture's address, as the device gave it; empty when it gives none. */
  still: string;
  /** The device's own record of the camera. */
  record: Record<string, unknown>;
}

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** One list entry, or undefined when it names no camera. */
export function cameraOf(entry: unknown): DeviceCamera | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const record = entry as Record<string, unknown>;
  const id = text(record['id']);
  if (!id) return undefined;
  // Devices say "online" as a flag, a number or a word; anything else counts as offline.
  const state = record['online'] ?? record['status'];
  const online = state === true || state === 1 || state === 'online' || state === '1';
  return { id, name: text(record['name'] ?? record['deviceName']) || id, online, still: text(record['snapshotUrl'] ?? record['snapshot'] ?? record['url']), record };
}

/** The still's address made new, so the browser fetches the current picture instead of its cached one. */
export function freshStill(address: string, stamp: number): string {
  return `${address}${address.includes('?') ? '&' : '?'}t=${stamp}`;
}
