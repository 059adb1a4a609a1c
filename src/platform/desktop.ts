/**
 * What the app needs from the window toolkit. This first slice carries the
 * application facts; lifecycle, windows, the page bridge, tray, dialogs and
 * shell are added to the same interface as the subsystems that use them land.
 */
export interface DesktopPaths {
  /** Per-user roaming application data folder (settings file, app data folders). */
  userData: string;
  /** The user's Downloads folder. */
  downloads: string;
  /** The user's home folder. */
  home: string;
  /** The application's own executable. */
  exe: string;
  /** The application's path (the packed app in an installed build); ".unpacked" siblings hold bin and resources. */
  appPath: string;
}

export interface AppFacts {
  /** Process platform as Node names it ("win32" on the shipped build). */
  readonly platform: NodeJS.Platform;
  /** Version of the application, e.g. "1.0.0". */
  getVersion(): string;
  /** The system locale as the window toolkit reports it, e.g. "en-US". */
  getLocale(): string;
  /** True in an installed build, false in a development tree. */
  readonly isPackaged: boolean;
  readonly paths: DesktopPaths;
}

export interface Desktop {
  readonly app: AppFacts;
}
