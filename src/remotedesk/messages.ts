/**
 * The messages of the channel file shared with the remote-desktop companion:
 * one JSON object {type, data} that each side overwrites with its latest
 * message. The companion's types are the ones the app acts on; the app's own
 * are read back by the app too and have no effect there.
 */

/** Types the companion sends. */
export const FROM_COMPANION = {
  ready: 'remote_ready',
  exit: 'exit',
  deskUserUuid: 'getDeskUserUuid',
  updateStartWithProgram: 'updateStartWithProgram',
} as const;

/** Types the app sends. */
export const FROM_APP = {
  ready: 'client_ready',
  exit: 'exit',
  updateStartWithProgramResult: 'updateStartWithProgramResult',
  languageChanged: 'language_changed',
} as const;

export interface ChannelMessage {
  type: string;
  data?: unknown;
}

/** What one read of the channel file holds. */
export type ChannelText =
  | { kind: 'message'; message: ChannelMessage }
  /** Valid JSON without a text `type`: the reset "{}", or something that is no message. */
  | { kind: 'untyped'; value: unknown }
  | { kind: 'invalid'; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseChannelText(text: string): ChannelText {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'invalid', error: error instanceof Error ? error.message : String(error) };
  }
  if (isRecord(value) && typeof value.type === 'string') {
    return { kind: 'message', message: 'data' in value ? { type: value.type, data: value.data } : { type: value.type } };
  }
  return { kind: 'untyped', value };
}

/** The whole file as either side writes it: indented by two spaces. */
export function channelFileText(message: ChannelMessage): string {
  return JSON.stringify(message, null, 2);
}

export function clientReadyMessage(): ChannelMessage {
  return { type: FROM_APP.ready, data: { message: 'the desktop client is ready' } };
}

export function exitMessage(): ChannelMessage {
  return { type: FROM_APP.exit, data: { message: 'the desktop client asks the companion to exit' } };
}

export function updateStartWithProgramResult(startWithProgram: unknown): ChannelMessage {
  return { type: FROM_APP.updateStartWithProgramResult, data: { startWithProgram } };
}

export function languageChangedMessage(language: string): ChannelMessage {
  return { type: FROM_APP.languageChanged, data: { language } };
}

/** A member of a message's data object, or undefined when data is no object or lacks it. */
export function dataMember(message: ChannelMessage, name: string): unknown {
  return isRecord(message.data) && Object.prototype.hasOwnProperty.call(message.data, name) ? message.data[name] : undefined;
}

/** Whether the data object carries the member at all (a null value counts). */
export function hasDataMember(message: ChannelMessage, name: string): boolean {
  return isRecord(message.data) && Object.prototype.hasOwnProperty.call(message.data, name);
}
