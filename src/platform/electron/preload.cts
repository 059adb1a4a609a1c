/**
 * The preload of every window. It runs sandboxed and isolated from the
 * page, so it is a self-contained CommonJS script that requires nothing but
 * Electron's renderer modules. The page gets exactly one object, `Native`:
 * the request channel and the three push channels, and nothing else of
 * Electron or of this script.
 */
// A sandboxed preload is a CommonJS script: require is its only import.
// eslint-disable-next-line @typescript-eslint/no-require-imports
import electron = require('electron');

const { contextBridge, ipcRenderer } = electron;

/** Must equal the main process's REQUEST_CHANNEL. */
const REQUEST_CHANNEL = 'sendRequest';
const PUSH_CHANNELS = ['receiveMessage', 'dockerMessage', 'openclawMessage'] as const;
type PushChannel = (typeof PUSH_CHANNELS)[number];
type Callback = (value: unknown) => void;

const subscribers: Record<PushChannel, Callback[]> = { receiveMessage: [], dockerMessage: [], openclawMessage: [] };

for (const channel of PUSH_CHANNELS) {
  // The event object stays here: the page sees only the pushed value.
  ipcRenderer.on(channel, (_event, value: unknown) => {
    for (const callback of subscribers[channel].slice()) {
      try {
        callback(value);
      } catch (error) {
        console.error(error);
      }
    }
  });
}

function subscribe(channel: PushChannel, callback: unknown): () => void {
  if (typeof callback !== 'function') throw new TypeError('Native: a callback function is needed');
  const entry = callback as Callback;
  subscribers[channel].push(entry);
  return () => {
    const list = subscribers[channel];
    const index = list.indexOf(entry);
    if (index !== -1) list.splice(index, 1);
  };
}

contextBridge.exposeInMainWorld('Native', {
  sendRequest: (text: unknown): Promise<unknown> => ipcRenderer.invoke(REQUEST_CHANNEL, text),
  receiveMessage: (callback: unknown): void => {
    subscribe('receiveMessage', callback);
  },
  onDockerMessage: (callback: unknown): (() => void) => subscribe('dockerMessage', callback),
  onOpenclawMessage: (callback: unknown): (() => void) => subscribe('openclawMessage', callback),
});
