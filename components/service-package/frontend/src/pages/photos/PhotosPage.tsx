/*
 * Shows one picture of a list held by the application and lets the user step, zoom and download.
 * `load` fills the list on opening and again on each message, and `index` picks the picture that
 * the stage, the strip and the footer share. Zoom is either undefined, meaning fitted, or a fixed
 * scale; the measured `fitScale` stands in for the first, so that zooming starts from what is on
 * screen. Moving to another picture goes back to fitted.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { describeFailure, isCancelled } from '../../errors.js';
import { useT } from '../../i18n/context.js';
import type { NativeClient } from '../../native/bridge.js';
import { PhotoCommands } from '../../native/commands.js';
import { Button } from '../../ui/Button.js';
import { Icon } from '../../ui/icons.js';
import { Empty, Loading } from '../../ui/States.js';
import { TitleBar } from '../../ui/TitleBar.js';
import { Toasts, useToasts } from '../../ui/Toasts.js';
import { photosOf, type Photo } from './photo-list.js';

const ZOOM_STEP = 1.25;
const MIN_ZOOM = 0.1;
const MAX_ZOOM = 8;

/**
 * The photo window: the pictures the user opened, one at a time, with the
 * others of their folder a click or an arrow key away, zoom, and download.
 * The application says "{}" on the message channel when the list was
 * replaced; the page then reads it again.
 */
export function PhotosPage(props: { client: NativeClient }) {
  const { client } = props;
  const t = useT();
  // Undefined until the first answer, which shows the loading state; an empty array shows the hint
  // that there are no pictures.
  const [photos, setPhotos] = useState<Photo[] | undefined>(undefined);
  const [index, setIndex] = useState(0);
  /** undefined: the picture fits the window; a number: that many screen pixels per picture pixel. */
  const [zoom, setZoom] = useState<number | undefined>(undefined);
  const [fitScale, setFitScale] = useState(1);
  // Addresses whose image failed to load, kept by url so that stepping back to one shows the error
  // without trying it again.
  const [broken, setBroken] = useState<Set<string>>(new Set());
  const image = useRef<HTMLImageElement>(null);
  const { toasts, notify, dismiss } = useToasts();

  const load = useCallback(async () => {
    // A failed request is treated like an empty list.
    const reply = await client.request(PhotoCommands.photoList);
    const list = reply.ok ? photosOf(reply.data) : [];
    setPhotos(list);
    // `findIndex` gives -1 when no picture is marked as clicked, and the maximum turns that into
    // the first one. With several marked, the first wins.
    setIndex(Math.max(0, list.findIndex((photo) => photo.clicked)));
    setZoom(undefined);
  }, [client]);

  useEffect(() => {
    void load();
    client.onMessage(() => void load());
  }, [client, load]);

  // Zero while the list is loading too, so the arrow keys do nothing until there are pictures.
  const count = photos?.length ?? 0;
  const current = photos?.[index];
  const go = (step: number) => {
    if (count === 0) return;
    // Wraps at both ends. `count` is added because % keeps a negative sign: with 5 pictures, -1
    // from index 0 gives (0 - 1 + 5) % 5 = 4, and +1 from index 4 gives 0.
    setIndex((at) => (at + step + count) % count);
    setZoom(undefined);
  };
  // The scale in effect, also shown as a percentage in the footer. A first zoom in from a fitted
  // 0.4 therefore gives 0.5, and 7 times 1.25 is held at 8.
  const scale = zoom ?? fitScale;
  const zoomBy = (factor: number) => setZoom(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale * factor)));

  // Compares the drawn width with the picture's own: 800 px on screen for a 2000 px picture is
  // 0.4. The width check avoids dividing by zero before the image has loaded.
  const measureFit = () => {
    const img = image.current;
    if (img && img.naturalWidth > 0) setFitScale(img.clientWidth / img.naturalWidth);
  };
  useEffect(() => {
    window.addEventListener('resize', measureFit);
    return () => window.removeEventListener('resize', measureFit);
  });

  // Without a dependency list the listener is renewed after each render. It has to be, since `go`
  // and `zoomBy` hold that render's `count` and `scale`; a listener from the first render would
  // see a count of 0 and ignore the arrows.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowLeft') go(-1);
      else if (event.key === 'ArrowRight') go(1);
      else if (event.key === '+' || event.key === '=') zoomBy(ZOOM_STEP);
      else if (event.key === '-') zoomBy(1 / ZOOM_STEP);
      else if (event.key === '0') setZoom(undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  const download = async () => {
    // Only a device's picture downloads; one on this computer is already here.
    if (!current?.devicePath) return;
    // The command takes a list, here with a single entry. `current` is the picture at the time of
    // the click, so the notice names the right one even if the user has moved on.
    const file_list = [{ path: current.devicePath, name: current.name, is_dir: false, size: current.size }];
    const reply = await client.request(PhotoCommands.download, { file_list });
    if (reply.ok) notify((t) => t('photo_downloading', { name: current.name }));
    else if (!isCancelled(reply.failure)) notify((t) => describeFailure(reply.failure, t), true);
  };

  // The order matters: loading, then empty, then broken, then the image, so each later branch can
  // count on `current`. Keying the image by url creates a new element per picture, whose load
  // event measures the fit again. When zoomed, the width is set in pixels: 2000 at 0.5 is 1000 px.
  let stage;
  if (!photos) stage = <Loading />;
  else if (!current) stage = <Empty icon="image" title={t('title_photos')} hint={t('photos_none')} />;
  else if (broken.has(current.url))
    stage = (
      <div class="state state-error" role="alert">
        <Icon name="alert" size={40} />
        <p class="state-title">{current.name}</p>
        <p class="state-hint">{t('photo_failed')}</p>
      </div>
    );
  else
    stage = (
      <img
        key={current.url}
        ref={image}
        id="photo"
        class={zoom === undefined ? 'photo-fit' : 'photo-zoomed'}
        src={current.url}
        alt={current.name}
        style={zoom === undefined || !image.current ? undefined : { width: `${image.current.naturalWidth * zoom}px` }}
        onLoad={measureFit}
        onError={() => setBroken((set) => new Set(set).add(current.url))}
      />
    );

  return (
    <div class="window photos-window">
      <TitleBar client={client} title={current ? current.name : t('title_photos')} lead={<Icon name="image" size={18} />} />
      <main class="photo-stage" id="page">
        {stage}
        {count > 1 ? (
          <>
            <button type="button" class="photo-nav photo-prev" id="photo-prev" title={t('photo_previous')} aria-label={t('photo_previous')} onClick={() => go(-1)}>
              <Icon name="chevronLeft" size={28} />
            </button>
            <button type="button" class="photo-nav photo-next" id="photo-next" title={t('photo_next')} aria-label={t('photo_next')} onClick={() => go(1)}>
              <Icon name="chevronRight" size={28} />
            </button>
          </>
        ) : null}
      </main>
      {count > 0 ? (
        <div class="photo-strip" id="photo-strip">
          {photos?.map((photo, at) => (
            <button type="button" key={photo.url} class={`thumb ${at === index ? 'current' : ''}`} title={photo.name} onClick={() => (setIndex(at), setZoom(undefined))}>
              <img src={photo.url} alt="" loading="lazy" />
            </button>
          ))}
        </div>
      ) : null}
      <footer class="photo-bar">
        <span id="photo-position">{count > 0 ? t('photos_position', { n: index + 1, count }) : ''}</span>
        <div class="photo-tools">
          <Button icon="zoomOut" id="zoom-out" title={t('zoom_out')} disabled={!current} onClick={() => zoomBy(1 / ZOOM_STEP)} />
          <span class="zoom-value" id="zoom-value">
            {current ? `${Math.round(scale * 100)} %` : ''}
          </span>
          <Button icon="zoomIn" id="zoom-in" title={t('zoom_in')} disabled={!current} onClick={() => zoomBy(ZOOM_STEP)} />
          <Button icon="fit" id="zoom-fit" title={t('zoom_fit')} disabled={!current || zoom === undefined} onClick={() => setZoom(undefined)} />
          <Button icon="download" id="photo-download" disabled={!current?.devicePath} onClick={() => void download()}>
            {t('photo_download')}
          </Button>
        </div>
      </footer>
      <Toasts toasts={toasts} dismiss={dismiss} />
    </div>
  );
}
