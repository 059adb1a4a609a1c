export { CHANNEL_DEBOUNCE_MS, CHANNEL_RESET_TEXT } from './file-channel.js';
export {
  FROM_APP,
  FROM_COMPANION,
  channelFileText,
  languageChangedMessage,
  parseChannelText,
  type ChannelMessage,
} from './messages.js';
export { startRemoteFromMainWindow, tellRemoteLanguageChanged } from './page-commands.js';
export { REMOTE_CHANNEL_FILE, remoteCompanionProgramName, remoteCompanionProgramPath, remoteProcessArgs } from './program.js';
export { RemoteDesk, WATCH_RETRY_DELAYS_MS, type RemoteDeskContext, type RemoteDeskOptions } from './remote-desk.js';
