/*
 * Shows one camera's picture, fetched again every two seconds, next to a short list of what
 * happened at that camera. A single bridge request at mount gives the camera; after that the
 * application pushes messages into a page function, which turns each into the connection flag or,
 * if it names this camera, a list entry. The view works with two addresses, the picture shown and
 * the next one still loading, which differ only in a time stamp. The timer, the refresh button and
 * the retry all work by changing that stamp, which makes a new address to load.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { formatTime } from '../../format.js';
import { useI18n } from '../../i18n/context.js';
import { definePageFunction, type NativeClient } from '../../native/bridge.js';
import { CameraCommands } from '../../native/commands.js';
import { Button } from '../../ui/Button.js';
import { Icon } from '../../ui/icons.js';
import { ErrorState, Loading } from '../../ui/States.js';
import { TitleBar } from '../../ui/TitleBar.js';
import { cameraOf, CONNECTION_LOST, describeEvent, kindOf, noticeOf, type CameraEvent } from './camera-events.js';

/** The picture is fetched again this often: a still camera picture, refreshed, is its live view. */
const REFRESH_MS = 2000;
/**
 * The list holds the newest six events; a seventh pushes out the oldest.
 */
const EVENTS_KEPT = 6;

/**
 * Both texts may be empty, and the page then falls back to its own title.
 */
interface Camera {
  id: string;
  name: string;
  /** The camera's current picture; absent when the device gives none. */
  picture: string | undefined;
}

/**
 * Reads the answer leniently, since ids may come as numbers and members go by several names: {id:
 * 7, snapshot: '/p.jpg'} gives id '7', name '7' and picture '/p.jpg'. Data that is not an object
 * gives undefined, which the page shows as no camera.
 */
function cameraOfParameters(data: unknown): Camera | undefined {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : undefined;
  if (!record) return undefined;
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  const picture = text(record['snapshotUrl'] ?? record['snapshot'] ?? record['url']);
  // An empty name falls back to the id, and an empty address becomes undefined, so the page has
  // one value to test for "no picture".
  return { id: text(record['id']), name: text(record['name'] ?? record['deviceName']) || text(record['id']), picture: picture || undefined };
}

/**
 * A changed query is a new address for the image element, so it loads again: '/p.jpg' with stamp 5
 * becomes '/p.jpg?t=5', and '/p.jpg?a=1' becomes '/p.jpg?a=1&t=5'.
 */
function withStamp(address: string, stamp: number): string {
  return `${address}${address.includes('?') ? '&' : '?'}t=${stamp}`;
}

/** The camera window (960 x 640): the camera's live picture, its state and what it noticed. */
export function CameraPage(props: { client: NativeClient }) {
  const { client } = props;
  const { t, language } = useI18n();
  // Undefined while the request runs, null once it ended without a camera; the view tells the two
  // apart.
  const [camera, setCamera] = useState<Camera | null | undefined>(undefined);
  const [stamp, setStamp] = useState(() => Date.now());
  // The address of the last picture that loaded whole; it stays on screen while a later one loads
  // or fails.
  const [shown, setShown] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [events, setEvents] = useState<CameraEvent[]>([]);
  const [lost, setLost] = useState(false);
  // A ref and not state, because the message handler is made once per client and would otherwise
  // go on comparing with the id of the render that made it.
  const cameraId = useRef('');

  useEffect(() => {
    void client.request(CameraCommands.cameraParameters).then((reply) => {
      const next = reply.ok ? cameraOfParameters(reply.data) : undefined;
      cameraId.current = next?.id ?? '';
      setCamera(next ?? null);
    });
    // The undo is returned as the effect's cleanup, so the function leaves the global scope with
    // the page.
    return definePageFunction('receiveWebsocketMsg', (message) => {
      const notice = noticeOf(message);
      // Notices concern the connection and name no camera, so they must be handled before the
      // camera check, which would drop them.
      if (notice !== undefined) return setLost(notice === CONNECTION_LOST);
      const about = cameraOf(message);
      // Until the camera is known the ref is empty, so events naming a camera are dropped, as are
      // those about other cameras.
      if (about === undefined || about !== cameraId.current) return;
      setEvents((list) => [{ at: Date.now(), kind: kindOf(message) }, ...list].slice(0, EVENTS_KEPT));
    });
  }, [client]);

  // Without a picture no timer runs; a new camera object or unmounting stops the old timer.
  useEffect(() => {
    if (!camera?.picture) return undefined;
    const timer = window.setInterval(() => setStamp(Date.now()), REFRESH_MS);
    return () => window.clearInterval(timer);
  }, [camera]);

  // The next picture loads unseen and replaces the shown one once it is whole, so the view never flickers.
  const next = camera?.picture ? withStamp(camera.picture, stamp) : undefined;

  // The order matters: each branch rules out one state, so the last one can rely on a camera with
  // a picture.
  let view;
  if (camera === undefined) view = <Loading />;
  else if (camera === null) view = <ErrorState title={t('title_camera')} text={t('cam_none')} />;
  else if (!camera.picture) view = <ErrorState title={camera.name} text={t('cam_no_picture')} />;
  else
    view = (
      <div class="camera-view">
        {shown ? <img id="camera-picture" src={shown} alt={camera.name} /> : failed ? null : <Loading text={t('cam_connecting')} />}
        {next && next !== shown ? (
          <img
            class="camera-next"
            src={next}
            alt=""
            onLoad={() => {
              // Once shown equals next, the hidden image is no longer rendered until the stamp
              // changes. A failed load leaves the shown picture in place and marks the view
              // offline, and the next stamp tries again.
              setShown(next);
              setFailed(false);
            }}
            onError={() => setFailed(true)}
          />
        ) : null}
        {failed ? (
          <div class="camera-failed" role="alert">
            <ErrorState title={t('cam_picture_failed')} text={t('cam_picture_failed_hint')} onRetry={() => setStamp(Date.now())} />
          </div>
        ) : null}
        <span class={`camera-live ${failed || lost ? 'off' : ''}`} id="camera-live">
          {failed || lost ? t('cam_offline') : t('cam_live')}
        </span>
      </div>
    );

  return (
    <div class="window">
      <TitleBar client={client} title={camera?.name || t('title_camera')} maximizable lead={<Icon name="camera" size={18} />} />
      <div class="camera-body" id="page">
        <main class="camera-main">{view}</main>
        <aside class="camera-side">
          <h2>{t('cam_events')}</h2>
          {lost ? (
            <p class="outcome bad" id="camera-lost">
              {t('cam_connection_lost')}
            </p>
          ) : null}
          {events.length === 0 ? <p class="muted">{t('cam_no_events')}</p> : null}
          <ul class="camera-events" id="camera-events">
            {events.map((event) => (
              <li key={event.at} class="camera-event">
                <strong>{describeEvent(event.kind, t)}</strong>
                <span class="muted">{formatTime(event.at, language)}</span>
              </li>
            ))}
          </ul>
          {camera?.picture ? (
            <Button kind="plain" icon="refresh" onClick={() => setStamp(Date.now())}>
              {t('cam_refresh')}
            </Button>
          ) : null}
        </aside>
      </div>
    </div>
  );
}
