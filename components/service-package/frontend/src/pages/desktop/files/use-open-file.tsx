import { useState } from 'preact/hooks';
import { describeFailure } from '../../../errors.js';
import type { NativeClient } from '../../../native/bridge.js';
import { DesktopCommands } from '../../../native/commands.js';
import type { DeviceSession } from '../../../native/device.js';
import type { Notify } from '../../../ui/Toasts.js';
import { readPlayerChoice, playerName } from '../settings/device-settings.js';
import { DocumentCard, useDocumentProgress, type OpeningDocument } from './DocumentCard.js';
import type { FileEntry } from './file-api.js';
import { DOCUMENT_CACHE_LIMIT, playRequest, previewKind } from './open-file.js';

/**
 * Opening a file of the list: pictures to the photo window, music to the
 * built-in player, videos to the player chosen in Settings (the video wall
 * command follows that choice), documents through the document cache,
 * with a card that shows the copy's progress while the document loads and
 * keeps a failure on screen until it is closed.
 */
export function useOpenFile(client: NativeClient, session: DeviceSession, notify: Notify) {
  const [opening, setOpening] = useState<OpeningDocument | undefined>(undefined);
  useDocumentProgress(setOpening);

  const openFile = async (entry: FileEntry, shown: readonly FileEntry[]) => {
    const kind = previewKind(entry.name);
    if (kind === 'none') return notify((t) => t('not_previewable', { name: entry.name }), true);
    const request = playRequest(entry, shown);
    if (kind === 'document') setOpening({ path: entry.path, name: entry.name, size: entry.size });
    const player = kind === 'movie' ? await readPlayerChoice(session) : undefined;
    const reply = await client.request(kind === 'movie' ? DesktopCommands.movieWall : DesktopCommands.openFiles, request);
    // Only this document's card is closed: another one may have been opened meanwhile.
    const failure = kind === 'document' && !reply.ok ? reply.failure : undefined;
    setOpening((shown) => (shown?.path !== entry.path ? shown : failure === undefined ? undefined : { ...shown, failure }));
    // A document's card says its own failure, with how far the copy got.
    if (!reply.ok) return kind === 'document' ? undefined : notify((t) => t('open_failed', { name: entry.name, reason: describeFailure(reply.failure, t) }), true);
    const more = request.file_list.length - 1;
    if (kind === 'picture') notify((t) => t('showing_pictures', { name: entry.name }));
    else if (kind === 'document') notify((t) => t(entry.size > DOCUMENT_CACHE_LIMIT ? 'opened_in_browser' : 'opened_document', { name: entry.name }));
    else if (player?.type === 1 && player.player) {
      const program = playerName(player.player);
      notify((t) => t('playing_external', { name: entry.name, player: program }));
    }
    else notify((t) => (more > 0 ? t('playing_builtin_more', { name: entry.name, count: more }) : t('playing_builtin', { name: entry.name })));
  };

  const card = opening ? <DocumentCard opening={opening} onClose={() => setOpening(undefined)} /> : null;

  return { openFile, card };
}
