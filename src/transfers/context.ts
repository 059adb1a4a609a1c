import type { App } from '../app.js';

/**
 * What the upload, download and player commands read from the App, at call
 * time: the dialogs and the platform, the windows that own the dialogs, the
 * session, the settings, the transfer middleware client and the device calls'
 * base address and HTTP client.
 */
export type TransfersContext = Pick<App, 'desktop' | 'windows' | 'session' | 'connection' | 'settings' | 'transfer' | 'endpoints' | 'http'>;
