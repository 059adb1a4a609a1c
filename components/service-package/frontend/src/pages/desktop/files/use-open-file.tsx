import { useState } from 'preact/hooks';
import { describeFailure } from '../../../errors.js';
import { formatSize } from '../../../format.js';
import { useT } from '../../../i18n/context.js';
import type { NativeClient } from '../../../native/bridge.js';
import { DesktopCommands } from '../../../native/commands.js';
import type { DeviceSession } from '../../../native/device.js';
import { ProgressBar } from '../../../ui/ProgressBar.js';
import type { Notify } from '../../../ui/Toasts.js';
import { Icon } from '../../../ui/icons.js';
import { readPlayerChoice, playerName } from '../settings/device-settings.js';
import type { FileEntry } from './file-api.js';
import { DOCUMENT_CACHE_LIMIT, playRequest, previewKind } from './open-file.js';

/** A document on its way into the cache; shown until the open command answers. */
interface Opening {
  name: string;
  size: number;
}

/**
 * Opening a file of the list: pictures to the photo window, music to the
 * built-in player, videos to the player chosen in Settings (the video wall
 * command follows that choice), documents through the document cache,
 * with a card that stays while the document loads.
 */
export function useOpenFile(client: NativeClient, session: DeviceSession, notify: Notify) {
  const t = useT();
  const [opening, setOpening] = useState<Opening | undefined>(undefined);

  const openFile = async (entry: FileEntry, shown: readonly FileEntry[]) => {
    const kind = previewKind(entry.name);
    if (kind === 'none') return notify((t) => t('not_previewable', { name: entry.name }), true);
    const request = playRequest(entry, shown);
    if (kind === 'document') setOpening({ name: entry.name, size: entry.size });
    const player = kind === 'movie' ? await readPlayerChoice(session) : undefined;
    const reply = await client.request(kind === 'movie' ? DesktopCommands.movieWall : DesktopCommands.openFiles, request);
    setOpening(undefined);
    if (!reply.ok) return notify((t) => t('open_failed', { name: entry.name, reason: describeFailure(reply.failure, t) }), true);
    const more = request.file_list.length - 1;
    if (kind === 'picture') notify((t) => t('showing_pictures', { name: entry.name }));
    else if (kind === 'document') notify((t) => t(entry.size > DOCUMENT_CACHE_LIMIT ? 'opened_in_browser' : 'opened_document', { name: entry.name }));
    else if (player?.type === 1 && player.player) {
      const program = playerName(player.player);
      notify((t) => t('playing_external', { name: entry.name, player: program }));
    }
    else notify((t) => (more > 0 ? t('playing_builtin_more', { name: entry.name, count: more }) : t('playing_builtin', { name: entry.name })));
  };

  const card = opening ? (
    <div class="opening-card" id="opening-card" role="status">
      <Icon name="document" size={28} />
      <div class="opening-text">
        <strong class="ellipsis">{t('opening_document', { name: opening.name, size: formatSize(opening.size) })}</strong>
        <span class="muted">{opening.size > DOCUMENT_CACHE_LIMIT ? t('opening_document_browser', { name: opening.name }) : t('opening_document_hint')}</span>
        <ProgressBar percent={100} state="waiting" label={t('opening_document', { name: opening.name, size: formatSize(opening.size) })} />
      </div>
    </div>
  ) : null;

  return { openFile, card };
}
