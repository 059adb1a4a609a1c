import { useEffect, useState } from 'preact/hooks';
import { useT } from '../../i18n/context.js';
import type { NativeClient } from '../../native/bridge.js';
import { CameraCommands, PhotoCommands } from '../../native/commands.js';
import { InfoWindow } from './InfoWindow.js';

/**
 * The photo, camera, feedback, guide and support windows: each says what it
 * is for until its full page arrives, and keeps doing what it did before
 * (the photo window follows the list it is told to show; the camera window
 * names its camera).
 */

function photoCount(data: unknown): number {
  if (Array.isArray(data)) return data.length;
  if (typeof data === 'object' && data !== null) {
    for (const key of ['file_list', 'list', 'files']) {
      const list = (data as Record<string, unknown>)[key];
      if (Array.isArray(list)) return list.length;
    }
  }
  return 0;
}

export function PhotosPage(props: { client: NativeClient }) {
  const t = useT();
  const [count, setCount] = useState(0);
  useEffect(() => {
    const load = () =>
      void props.client.request(PhotoCommands.photoList).then((reply) => {
        setCount(reply.ok ? photoCount(reply.data) : 0);
      });
    load();
    // The application says "{}" here when the list of photos to show was replaced.
    props.client.onMessage(load);
  }, [props.client]);
  return (
    <InfoWindow client={props.client} title={t('title_photos')} icon="image" maximizable>
      <p id="page-text">{count > 0 ? t('placeholder_photos', { count }) : t('placeholder_photos_none')}</p>
      <p class="muted">{t('placeholder_later')}</p>
    </InfoWindow>
  );
}

export function CameraPage(props: { client: NativeClient }) {
  const t = useT();
  const [name, setName] = useState('');
  useEffect(() => {
    void props.client.request<Record<string, unknown>>(CameraCommands.cameraParameters).then((reply) => {
      const data = reply.ok && reply.data ? reply.data : {};
      const label = data['name'] ?? data['deviceName'] ?? data['id'];
      setName(typeof label === 'string' || typeof label === 'number' ? String(label) : '');
    });
  }, [props.client]);
  return (
    <InfoWindow client={props.client} title={t('title_camera')} icon="camera" maximizable>
      <p id="page-text">{name ? t('placeholder_camera', { name }) : t('placeholder_camera_none')}</p>
      <p class="muted">{t('placeholder_later')}</p>
    </InfoWindow>
  );
}

export function SimpleInfoPage(props: { client: NativeClient; kind: 'feedback' | 'guide' | 'support' }) {
  const t = useT();
  const icon = props.kind === 'feedback' ? 'chat' : props.kind === 'guide' ? 'book' : 'lifebuoy';
  return (
    <InfoWindow client={props.client} title={t(`title_${props.kind}`)} icon={icon}>
      <p id="page-text">{t(`placeholder_${props.kind}`)}</p>
      <p class="muted">{t('placeholder_later')}</p>
    </InfoWindow>
  );
}

export function MissingPage(props: { client: NativeClient; route: string }) {
  const t = useT();
  return (
    <InfoWindow client={props.client} title={t('title_missing')} icon="alert">
      <p id="page-text">{t('missing_text', { route: props.route || location.pathname })}</p>
    </InfoWindow>
  );
}
