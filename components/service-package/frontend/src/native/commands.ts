/** Command numbers of the bridge, by the page kinds that send them. */

/** Any page. */
export const AnyPage = {
  storeValue: 4,
  readValue: 5,
  language: 1000,
  setLanguage: 1100,
  installerStart: 103,
  installerProgress: 104,
  installerRun: 105,
  installerCancel: 107,
} as const;

/** Every page kind: minimize, maximize, restore and close its own window. */
export const WINDOW_CONTROL = 54;
export const WindowControl = { maximize: 0, restore: 1, close: 2, minimize: 3 } as const;

/** The sign-in pages (webType 0). */
export const LoginCommands = {
  signIn: 0,
  openInBrowser: 3,
  version: 26,
  forward: 52,
  quit: 200,
  searchDevices: 201,
  localServiceReady: 1001,
  pcDeviceInfo: 1003,
  openGuide: 1012,
  openSupport: 1013,
  localServiceState: 1014,
  localServiceStart: 1015,
  localServiceStop: 1016,
} as const;

/** The web desktop (webType 1). */
export const DesktopCommands = {
  download: 0,
  openFiles: 1,
  upload: 2,
  openLocalPath: 7,
  signOut: 8,
  switchDevice: 10,
  deleteLocalFiles: 14,
  cacheSize: 20,
  clearCache: 21,
  autoStart: 22,
  setAutoStart: 23,
  downloadFolder: 24,
  chooseDownloadFolder: 25,
  version: 26,
  taskList: 27,
  deleteTasks: 28,
  clearTasks: 29,
  startTasks: 30,
  stopTasks: 31,
  quit: 49,
  forward: 52,
  feedbackReset: 57,
  feedbackCancelAll: 58,
  feedbackAttach: 59,
  feedbackProgress: 60,
  feedbackRemove: 61,
  feedbackSend: 62,
  closeQuits: 64,
  setCloseQuits: 65,
  albumUpload: 67,
  choosePlayer: 68,
  checkPlayer: 69,
  movieWall: 70,
  openCamera: 76,
  useDownloadFolder: 72,
  setUseDownloadFolder: 73,
  uploadDropped: 71,
  connectionKind: 102,
  hostName: 4001,
} as const;

/** The photo viewer (webType 3) and the camera page (webType 5). */
export const PhotoCommands = { photoList: 0, download: 1 } as const;

/** The feedback window (webType 7): the same numbers as the web desktop's feedback commands. */
export const FeedbackCommands = { attach: 59, progress: 60, remove: 61, send: 62 } as const;

/** The login guide (webType 9). */
export const GuideCommands = { openFeedback: 1011 } as const;
export const CameraCommands = { cameraParameters: 1 } as const;
