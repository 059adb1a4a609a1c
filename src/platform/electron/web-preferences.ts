import type { BrowserWindowConstructorOptions } from 'electron';
import type { WindowOptions } from '../desktop.js';

/**
 * The creation options of one window: no system frame (the pages draw
 * their own title bars), the window table's sizes, and a page that reaches
 * the application only through the preload's `Native`: isolated from the
 * preload, sandboxed, without Node. The same-origin checks stay off and
 * insecure content is allowed, as the web desktop's pages expect: they read
 * the device's files and services from addresses other than their own.
 */
export function browserWindowOptions(options: WindowOptions, preloadPath: string): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    // Where the user left this kind of window, else centred on the screen.
    ...(options.position ? { x: options.position.x, y: options.position.y } : { center: true }),
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
    resizable: options.resizable,
    maximizable: options.maximizable,
    frame: false,
    show: options.show,
    autoHideMenuBar: true,
    webPreferences: {
      partition: options.partition,
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: options.webviewTag,
      devTools: options.devTools,
      webSecurity: false,
      allowRunningInsecureContent: true,
      spellcheck: false,
    },
  };
}
