import type { Translate } from '../../i18n/messages.js';

/**
 * What the device tells the camera window on its event websocket, in words.
 * The application's own notices are {code: -2000} (connected) and
 * {code: -1000} (connection lost); device events name their camera.
 */
export const CONNECTED = -2000;
export const CONNECTION_LOST = -1000;

export interface CameraEvent {
  at: number;
  kind: string;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The camera an event is about: its own member, or its data's. */
export function cameraOf(message: unknown): string | undefined {
  const outer = record(message);
  const inner = record(outer['data']);
  const id = outer['cameraId'] ?? outer['camera_id'] ?? inner['cameraId'] ?? inner['camera_id'] ?? inner['id'];
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

export function kindOf(message: unknown): string {
  const outer = record(message);
  const kind = outer['event'] ?? outer['type'] ?? record(outer['data'])['event'];
  return typeof kind === 'string' ? kind : '';
}

export function noticeOf(message: unknown): number | undefined {
  const code = record(message)['code'];
  return code === CONNECTED || code === CONNECTION_LOST ? code : undefined;
}

export function describeEvent(kind: string, t: Translate): string {
  switch (kind) {
    case 'motion':
      return t('cam_event_motion');
    case 'person':
      return t('cam_event_person');
    case 'sound':
      return t('cam_event_sound');
    case 'offline':
      return t('cam_event_offline');
    case 'online':
      return t('cam_event_online');
    default:
      return t('cam_event_other');
  }
}
