/*
 * Fills InfoWindow with short translated texts for two cases: a camera, whose name is asked from
 * the application after the first draw, and an unknown address, which is shown back to the user.
 */
import { useEffect, useState } from 'preact/hooks';
import { useT } from '../../i18n/context.js';
import type { NativeClient } from '../../native/bridge.js';
import { CameraCommands } from '../../native/commands.js';
import { InfoWindow } from './InfoWindow.js';

/**
 * The camera window, which names its camera until its full page arrives,
 * and the page for an address no window asks for.
 */

export function CameraPage(props: { client: NativeClient }) {
  const t = useT();
  const [name, setName] = useState('');
  useEffect(() => {
    void props.client.request<Record<string, unknown>>(CameraCommands.cameraParameters).then((reply) => {
      // A failed or empty reply becomes an empty object, so the lookup below finds nothing and the
      // page keeps its text for no camera.
      const data = reply.ok && reply.data ? reply.data : {};
      // The first field that is neither null nor undefined wins: `{ id: 7 }` ends as "7", while an
      // object or a boolean ends as the empty name.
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

export function MissingPage(props: { client: NativeClient; route: string }) {
  const t = useT();
  return (
    <InfoWindow client={props.client} title={t('title_missing')} icon="alert">
      <p id="page-text">{t('missing_text', { route: props.route || location.pathname })}</p>
    </InfoWindow>
  );
}
