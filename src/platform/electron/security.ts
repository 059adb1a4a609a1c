import type { WebPreferences } from 'electron';
import type { FrameApi, HeadersReceivedDetails } from './api.js';

/**
 * The rules that keep a window's page inside its window. Each rule is a
 * plain function of what Electron reports, so the tables of allowed and
 * refused cases test them without a window.
 */

/** Only these leave the application for the system's handler; anything else could start a program. */
const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** The origin of an address; undefined for addresses without one (data:, file:, about:, garbage). */
export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    return parsed.origin;
  } catch {
    return undefined;
  }
}

export function isExternalAddress(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export type SenderVerdict = { ok: true } | { ok: false; reason: string };

/**
 * The bridge answers only the main frame of a window's page, and only while
 * that page is on the origin the application loaded into the window. A
 * frame inside the page, a page that navigated elsewhere or a frame that is
 * already gone gets nothing.
 */
export function checkSenderFrame(frame: FrameApi | null, ownOrigin: string | undefined): SenderVerdict {
  if (!frame) return { ok: false, reason: 'the sending frame is gone' };
  if (frame.parent !== null) return { ok: false, reason: 'only the window\'s own page may send requests, not a frame inside it' };
  const origin = originOf(frame.url);
  if (ownOrigin === undefined || origin === undefined || origin !== ownOrigin) return { ok: false, reason: 'the page is not on its window\'s origin' };
  return { ok: true };
}

export type NavigationVerdict = 'stay' | 'external' | 'refuse';

/**
 * A page's own navigation of its window: within the window's origin it
 * goes ahead; web and mail addresses elsewhere open in the system browser;
 * anything else (file:, javascript:, custom schemes) is refused.
 */
export function navigationVerdict(target: string, ownOrigin: string | undefined): NavigationVerdict {
  const origin = originOf(target);
  if (ownOrigin !== undefined && origin !== undefined && origin === ownOrigin) return 'stay';
  return isExternalAddress(target) ? 'external' : 'refuse';
}

/** Windows never open windows of their own: web and mail addresses go to the system browser, the rest nowhere. */
export function windowOpenVerdict(target: string): 'external' | 'refuse' {
  return isExternalAddress(target) ? 'external' : 'refuse';
}

/**
 * A web view about to attach. Only windows whose table entry allows web
 * views get them, and only for web addresses; a web view never runs a
 * preload script and always runs isolated and sandboxed, whatever the page
 * asked for. Answers whether the attach may go on; the preferences are
 * changed in place, as Electron reads them after the event.
 */
export function hardenWebview(webPreferences: WebPreferences, params: Readonly<Record<string, string>>, allowed: boolean): boolean {
  delete webPreferences.preload;
  const loose = webPreferences as WebPreferences & { preloadURL?: string };
  delete loose.preloadURL;
  webPreferences.contextIsolation = true;
  webPreferences.nodeIntegration = false;
  webPreferences.nodeIntegrationInSubFrames = false;
  webPreferences.sandbox = true;
  webPreferences.webviewTag = false;
  if (!allowed) return false;
  const src = params.src ?? '';
  return src === '' || originOf(src) !== undefined;
}

/**
 * What a page of the app may be granted: writing to the clipboard (copy
 * buttons) and full screen (video). Everything else (camera, microphone,
 * location, notifications, MIDI, ...) is refused, and so is every request
 * from a page that is not on its window's origin.
 */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);

export function permissionAllowed(permission: string, requestingUrl: string | undefined, ownOrigin: string | undefined): boolean {
  if (!GRANTED_PERMISSIONS.has(permission)) return false;
  const origin = requestingUrl === undefined ? undefined : originOf(requestingUrl);
  return ownOrigin !== undefined && origin === ownOrigin;
}

/**
 * The policy of the app's own pages: scripts only from the page's own
 * origin (no inline script, no eval), no plugins, no foreign base or form
 * targets. Pictures, media and connections stay open: the pages show the
 * device's files and reach it through the local server and directly.
 */
export const APP_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  'img-src * data: blob:',
  'media-src * data: blob:',
  'connect-src *',
  'frame-src *',
  "worker-src 'self' blob:",
].join('; ');

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Documents the local web server serves: plain HTTP on the loopback interface. */
export function isAppPage(details: Pick<HeadersReceivedDetails, 'url' | 'resourceType'>): boolean {
  if (details.resourceType !== 'mainFrame' && details.resourceType !== 'subFrame') return false;
  try {
    const url = new URL(details.url);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/** The response headers with the app's policy added to its own pages; a policy the server sent itself stays. */
export function withAppPagePolicy(details: HeadersReceivedDetails): Record<string, string[]> | undefined {
  const headers = details.responseHeaders;
  if (!isAppPage(details)) return headers;
  const own = headers ? Object.keys(headers).some((name) => name.toLowerCase() === 'content-security-policy') : false;
  if (own) return headers;
  return { ...(headers ?? {}), 'Content-Security-Policy': [APP_PAGE_CSP] };
}
