import type { WindowKind, WindowOptions } from '../../platform/desktop.js';

/** Geometry, storage and page kinds of one kind of window. */
export interface WindowDefinition {
  kind: WindowKind;
  /** The bridge page kinds (`webType`) whose requests this window may send. */
  pageKinds: readonly number[];
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Resizable and maximizable alike. */
  resizable: boolean;
  partition: string;
  webviewTag: boolean;
  /** Only the bind window shows itself before its page loads. */
  showAtCreation: boolean;
}

const LOGIN_PARTITION = 'persist:win-login';
const MAIN_PARTITION = 'persist:win-main';

export const WINDOW_TABLE: Readonly<Record<WindowKind, WindowDefinition>> = {
  login: { kind: 'login', pageKinds: [0], width: 760, height: 520, resizable: false, partition: LOGIN_PARTITION, webviewTag: false, showAtCreation: false },
  // The video viewer (6) has no window of its own; its page runs inside the web desktop.
  main: {
    kind: 'main',
    pageKinds: [1, 6],
    width: 1440,
    height: 900,
    minWidth: 1132,
    minHeight: 700,
    resizable: true,
    partition: MAIN_PARTITION,
    webviewTag: true,
    showAtCreation: false,
  },
  photoBrowser: {
    kind: 'photoBrowser',
    pageKinds: [3],
    width: 900,
    height: 600,
    minWidth: 900,
    minHeight: 600,
    resizable: true,
    partition: 'persist:win-photoBrowser',
    webviewTag: false,
    showAtCreation: false,
  },
  camera: {
    kind: 'camera',
    pageKinds: [5],
    width: 960,
    height: 640,
    minWidth: 960,
    minHeight: 640,
    resizable: true,
    partition: MAIN_PARTITION,
    webviewTag: false,
    showAtCreation: false,
  },
  feedback: { kind: 'feedback', pageKinds: [7], width: 480, height: 652, resizable: false, partition: LOGIN_PARTITION, webviewTag: false, showAtCreation: false },
  cloudAccountBind: {
    kind: 'cloudAccountBind',
    pageKinds: [8],
    width: 480,
    height: 630,
    resizable: false,
    partition: LOGIN_PARTITION,
    webviewTag: false,
    showAtCreation: true,
  },
  loginGuide: { kind: 'loginGuide', pageKinds: [9], width: 480, height: 618, resizable: false, partition: LOGIN_PARTITION, webviewTag: false, showAtCreation: false },
  technicalSupport: {
    kind: 'technicalSupport',
    pageKinds: [10],
    width: 480,
    height: 533,
    resizable: false,
    partition: LOGIN_PARTITION,
    webviewTag: false,
    showAtCreation: false,
  },
};

export const WINDOW_KINDS = Object.keys(WINDOW_TABLE) as WindowKind[];

/** The creation options of a window kind; developer tools only in developer mode. */
export function windowOptionsFor(kind: WindowKind, developerMode: boolean): WindowOptions {
  const entry = WINDOW_TABLE[kind];
  return {
    kind,
    width: entry.width,
    height: entry.height,
    ...(entry.minWidth !== undefined ? { minWidth: entry.minWidth } : {}),
    ...(entry.minHeight !== undefined ? { minHeight: entry.minHeight } : {}),
    resizable: entry.resizable,
    maximizable: entry.resizable,
    partition: entry.partition,
    show: entry.showAtCreation,
    webviewTag: entry.webviewTag,
    devTools: developerMode,
  };
}

/** The window kind a page kind is shown in; none for the video viewer and for unknown kinds. */
export function windowKindOfPage(webType: number): WindowKind | undefined {
  if (webType === 6) return undefined;
  return WINDOW_KINDS.find((kind) => WINDOW_TABLE[kind].pageKinds.includes(webType));
}
