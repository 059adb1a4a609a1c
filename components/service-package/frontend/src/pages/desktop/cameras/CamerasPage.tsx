/*
 * Lists the device's cameras as a grid of still pictures, with a count and a refresh button above.
 * The list hook supplies the cameras or a failure, and the page picks one of four bodies from
 * them: error, loading, empty or grid. One time stamp held by the page is passed to every card, so
 * a single timer renews all the pictures together. Clicking a card sends that camera's record to
 * the application and reports the outcome as a notice.
 */
import { useEffect, useState } from 'preact/hooks';
import { describeFailure } from '../../../errors.js';
import { useT } from '../../../i18n/context.js';
import type { NativeClient } from '../../../native/bridge.js';
import { DesktopCommands } from '../../../native/commands.js';
import type { DeviceSession } from '../../../native/device.js';
import { Button } from '../../../ui/Button.js';
import { Icon } from '../../../ui/icons.js';
import { Empty, ErrorState, Loading } from '../../../ui/States.js';
import { useDeviceList } from '../device-list.js';
import { loadCameras } from './camera-list.js';
import { freshStill, type DeviceCamera } from './camera-record.js';
import type { Notify } from '../../../ui/Toasts.js';

/** The grid's stills are fetched again this often: enough to see that a camera is live, light on the device. */
const STILL_REFRESH_MS = 5000;

function CameraCard(props: { camera: DeviceCamera; stamp: number; onOpen: () => void }) {
  const t = useT();
  const { camera } = props;
  // Set by the image's own events. A broken image stays mounted beside the placeholder, so the
  // next stamp changes its address, the browser tries again, and a successful load brings the
  // picture back.
  const [broken, setBroken] = useState(false);
  // An offline camera, or one without an address, gets no image element at all and so causes no
  // requests.
  const showStill = camera.online && camera.still !== '';
  return (
    <li>
      <button type="button" class="media-card camera-card" data-camera={camera.id} onClick={props.onOpen}>
        <span class="media-picture">
          {showStill ? (
            <img
              class={`camera-still ${broken ? 'broken' : ''}`}
              src={freshStill(camera.still, props.stamp)}
              alt=""
              onLoad={() => setBroken(false)}
              onError={() => setBroken(true)}
            />
          ) : null}
          {!showStill || broken ? (
            <span class="media-placeholder">
              <Icon name="camera" size={32} />
              <span>{t('cams_no_still')}</span>
            </span>
          ) : null}
        </span>
        <span class="media-caption">
          <strong class="ellipsis">{camera.name}</strong>
          <span class={`camera-state ${camera.online ? 'on' : 'off'}`}>{camera.online ? t('cams_online') : t('cams_offline')}</span>
        </span>
      </button>
    </li>
  );
}

/** The device's cameras with their live stills; one opens in the camera window. */
export function CamerasPage(props: { client: NativeClient; session: DeviceSession; notify: Notify }) {
  const { client, session, notify } = props;
  const t = useT();
  // The loader is a module-level function on purpose: the hook reloads whenever the function's
  // identity changes, so one created during render would fetch the list over and over.
  const { items: cameras, failure, reload: load } = useDeviceList(session, loadCameras);
  const [stamp, setStamp] = useState(() => Date.now());

  // Runs again whenever the list value changes. A reload first clears the list and then sets a new
  // one, so the old timer is dropped and the interval counts from the new list's arrival.
  useEffect(() => {
    // A fresh list asks for fresh stills, and so does every tick after it.
    setStamp(Date.now());
    const timer = window.setInterval(() => setStamp(Date.now()), STILL_REFRESH_MS);
    return () => window.clearInterval(timer);
  }, [cameras]);

  const open = async (camera: DeviceCamera) => {
    // The camera window reads the whole record the device gave, the still's address included.
    const reply = await client.request(DesktopCommands.openCamera, camera.record);
    if (reply.ok) notify((t) => t('cams_opened', { name: camera.name }));
    else notify((t) => t('open_failed', { name: camera.name, reason: describeFailure(reply.failure, t) }), true);
  };

  let body;
  // Failure is tested first because the list is undefined after a failure as well as during
  // loading; in the other order an error would look like endless loading.
  if (failure) body = <ErrorState title={t('cams_failed')} text={describeFailure(failure, t)} onRetry={() => void load()} />;
  else if (!cameras) body = <Loading text={t('cams_loading')} />;
  else if (cameras.length === 0) body = <Empty icon="camera" title={t('cams_empty')} hint={t('cams_empty_hint')} />;
  else
    body = (
      <ul class="media-grid" id="camera-grid">
        {cameras.map((camera) => (
          <CameraCard key={camera.id} camera={camera} stamp={stamp} onOpen={() => void open(camera)} />
        ))}
      </ul>
    );

  // Counts 0 while there is no list, but the heading stays blank until at least one camera is
  // known. Three cameras with two online give count 3 and online 2; a single camera takes the
  // singular wording.
  const online = cameras?.filter((camera) => camera.online).length ?? 0;
  return (
    <section class="media-page" id="cameras-page" aria-labelledby="cameras-title">
      <div class="toolbar">
        <h2 class="media-title" id="cameras-title">
          {t('nav_cameras')}
        </h2>
        <span class="muted" id="cameras-count">
          {cameras && cameras.length > 0 ? t(cameras.length === 1 ? 'cams_count_one' : 'cams_count', { count: cameras.length, online }) : ''}
        </span>
        <div class="toolbar-actions">
          <Button icon="refresh" id="cameras-refresh" title={t('wall_refresh')} onClick={() => void load()} />
        </div>
      </div>
      <div class="media-body">{body}</div>
    </section>
  );
}
