import type { ApiHttp } from '../cloud/api/http.js';
import type { DesktopWindow, FullDesktop } from '../platform/desktop.js';
import type { LocalPaths } from '../shell/paths.js';
import type { Settings } from '../shell/settings.js';
import type { SessionState } from '../state.js';

/** What feedback, the media uploads and the log uploads read from the App, at call time. */
export interface FeedbackContext {
  readonly desktop: Pick<FullDesktop, 'app' | 'dialogs'>;
  readonly paths: Pick<
    LocalPaths,
    'appLogFolder' | 'middlewareLogFolder' | 'documentCacheFolder' | 'servicePackageDataFolder' | 'processManagerLogFolder'
  >;
  readonly settings: Pick<Settings, 'getUniqueID'>;
  readonly session: SessionState;
  readonly endpoints: {
    AppCloudRequestURL(domainType: number): string | undefined;
    AppDeviceRequestURL(): string;
  };
  readonly windows: { get(kind: 'main' | 'feedback'): DesktopWindow | undefined };
  /** The keep-alive client of the JSON calls; uploads stream on their own connections. */
  readonly http: ApiHttp;
}

/** The cloud endpoint (domain type 0) as it goes into a URL; an absent one stays visible as "undefined". */
export function cloudBase(ctx: Pick<FeedbackContext, 'endpoints'>): string {
  return String(ctx.endpoints.AppCloudRequestURL(0));
}
