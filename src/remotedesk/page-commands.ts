import { log } from '../shell/log.js';
import { languageChangedMessage } from './messages.js';
import type { RemoteDesk } from './remote-desk.js';

/**
 * Main window command 4000: the start is asked for and the page is answered
 * at once; a companion that cannot start is only logged.
 */
export function startRemoteFromMainWindow(remoteDesk: Pick<RemoteDesk, 'startRemoteProcess'>): void {
  void remoteDesk.startRemoteProcess(false);
}

/**
 * The language change of command 1100, told to the companion so that it
 * speaks the new language too. A locale that is not a text is not sent.
 */
export function tellRemoteLanguageChanged(remoteDesk: Pick<RemoteDesk, 'sendMessageToRemote'>, locale: unknown): void {
  if (typeof locale !== 'string') {
    log.warn('language change without a locale text; the remote companion is not told');
    return;
  }
  void remoteDesk.sendMessageToRemote(languageChangedMessage(locale));
}
