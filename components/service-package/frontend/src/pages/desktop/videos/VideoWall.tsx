/*
 * Shows the device's videos as cards and starts playback from the one clicked. The list hook
 * supplies the videos, a failure or neither, and the body is chosen from that. A click sends the
 * whole wall with the clicked video marked, and the outcome comes back as a notice. The path of
 * the video being started is kept as state, which both marks its card as busy and holds off
 * further plays.
 */
import { useState } from 'preact/hooks';
import { describeFailure } from '../../../errors.js';
import { formatSize } from '../../../format.js';
import { useT } from '../../../i18n/context.js';
import type { NativeClient } from '../../../native/bridge.js';
import { DesktopCommands } from '../../../native/commands.js';
import type { DeviceSession } from '../../../native/device.js';
import { Button } from '../../../ui/Button.js';
import { Icon } from '../../../ui/icons.js';
import { Empty, ErrorState, Loading } from '../../../ui/States.js';
import { playerName, readPlayerChoice } from '../settings/device-settings.js';
import { formatLength, wallPlayRequest, type WallVideo } from './video-wall.js';
import { useDeviceList } from '../device-list.js';
import { loadWall } from './wall-list.js';
import type { Notify } from '../../../ui/Toasts.js';

function VideoCard(props: { video: WallVideo; busy: boolean; onPlay: () => void }) {
  const t = useT();
  const { video } = props;
  // Set when the poster fails to load. The placeholder then takes its place for as long as this
  // card lives, since nothing sets it back.
  const [broken, setBroken] = useState(false);
  const length = formatLength(video.duration);
  return (
    <li>
      <button
        type="button"
        class="media-card video-card"
        data-path={video.path}
        aria-busy={props.busy ? 'true' : undefined}
        title={video.path}
        onClick={props.onPlay}
      >
        <span class="media-picture">
          {video.poster && !broken ? <img class="video-poster" src={video.poster} alt="" loading="lazy" onError={() => setBroken(true)} /> : null}
          {!video.poster || broken ? (
            <span class="media-placeholder">
              <Icon name="video" size={32} />
            </span>
          ) : null}
          <span class="video-length">{length || t('videos_length_unknown')}</span>
        </span>
        <span class="media-caption">
          <strong class="ellipsis">{video.name}</strong>
          <span class="muted">{formatSize(video.size)}</span>
        </span>
      </button>
    </li>
  );
}

/**
 * Every video of the device as a wall of posters. Playing one plays the
 * wall from it on, in the player chosen in Settings.
 */
export function VideoWall(props: { client: NativeClient; session: DeviceSession; notify: Notify }) {
  const { client, session, notify } = props;
  const t = useT();
  const { items: wall, failure, reload: load } = useDeviceList(session, loadWall);
  const [playing, setPlaying] = useState<string | undefined>(undefined);

  const play = async (video: WallVideo) => {
    // Clicks on other cards are ignored while one video is being started, although only the
    // clicked card is marked busy.
    if (!wall || playing) return;
    setPlaying(video.path);
    try {
      // The choice only decides the wording of the success notice below; it is not part of the
      // play request.
      const player = await readPlayerChoice(session);
      const reply = await client.request(DesktopCommands.movieWall, wallPlayRequest(wall, video));
      // The notice gets a function that words it, with its own t, instead of finished text.
      // Returning here still runs the finally block, so the wall is usable again after a refusal.
      if (!reply.ok) return notify((t) => t('open_failed', { name: video.name, reason: describeFailure(reply.failure, t) }), true);
      const more = wall.length - 1;
      // Only type 1 with a player set names an external program; a missing choice falls to the
      // other wording. There, a wall of 5 videos says 4 more, and a wall of one uses the
      // single-video text.
      if (player?.type === 1 && player.player) {
        const program = playerName(player.player);
        notify((t) => t('playing_external', { name: video.name, player: program }));
      } else notify((t) => (more > 0 ? t('videos_playing_more', { name: video.name, count: more }) : t('playing_builtin', { name: video.name })));
    } finally {
      setPlaying(undefined);
    }
  };

  let body;
  // The order matters: a failure leads to the retry screen before the missing list is taken for
  // loading, and the empty text appears only once a list has really arrived.
  if (failure) body = <ErrorState title={t('videos_failed')} text={describeFailure(failure, t)} onRetry={() => void load()} />;
  else if (!wall) body = <Loading text={t('videos_loading')} />;
  else if (wall.length === 0) body = <Empty icon="video" title={t('videos_empty')} hint={t('videos_empty_hint')} />;
  else
    body = (
      <ul class="media-grid" id="video-grid">
        {wall.map((video) => (
          <VideoCard key={video.path} video={video} busy={playing === video.path} onPlay={() => void play(video)} />
        ))}
      </ul>
    );

  return (
    <section class="media-page" id="videos-page" aria-labelledby="videos-title">
      <div class="toolbar">
        <h2 class="media-title" id="videos-title">
          {t('nav_videos')}
        </h2>
        <span class="muted" id="videos-count">
          {wall && wall.length > 0 ? t(wall.length === 1 ? 'videos_count_one' : 'videos_count', { count: wall.length }) : ''}
        </span>
        <div class="toolbar-actions">
          <Button icon="refresh" id="videos-refresh" title={t('wall_refresh')} onClick={() => void load()} />
        </div>
      </div>
      <div class="media-body">{body}</div>
    </section>
  );
}
