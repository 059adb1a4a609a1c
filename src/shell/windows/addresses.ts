import type { SessionState } from '../../state.js';

/**
 * The addresses the windows load. Local pages are always addressed through
 * 127.0.0.1 and the local web server's port as it is when the address is
 * built, so a server that moved ports needs a freshly built address.
 */

export function localOrigin(port: number | undefined): string {
  return `http://127.0.0.1:${String(port)}`;
}

/**
 * A value written into a page address as text: an absent value becomes the
 * literal "undefined" that pages expect; spaces and non-ASCII characters are
 * percent-encoded, and so are "&" and "#", which would otherwise end the
 * value and break every parameter after it.
 */
export function addressValue(value: unknown): string {
  return encodeURI(`${String(value)}`).replace(/[&#]/g, (c) => encodeURIComponent(c));
}

/** "?kid=...&ak=...&deviceId=...&userId=...&userName=...&deviceType=...&isDeskApp=1" of the signed-in state. */
export function signInQuery(session: SessionState): string {
  const device = session.g_deviceInfo;
  return (
    `?kid=${addressValue(session.g_DeviceAccessToken)}` +
    `&ak=${addressValue(session.g_accessToken)}` +
    `&deviceId=${addressValue(device?.deviceId)}` +
    `&userId=${addressValue(session.g_UserInfo?.userId)}` +
    `&userName=${addressValue(device?.userName)}` +
    `&deviceType=${addressValue(device?.deviceType)}` +
    '&isDeskApp=1'
  );
}

export function loginAddress(port: number | undefined): string {
  return `${localOrigin(port)}/vuri/index.html?isDeskAppLogin=1`;
}

export function mainAddress(port: number | undefined, session: SessionState): string {
  return `${localOrigin(port)}/vuri/index.html/#/desktop${signInQuery(session)}`;
}

export function photoBrowserAddress(port: number | undefined, session: SessionState, inLocalNet: boolean): string {
  return `${localOrigin(port)}/vuri/index.html/#/image-preview/index${signInQuery(session)}&isLocalArea=${inLocalNet ? 1 : 0}`;
}

/** The camera page from the local web server. */
export function cameraLocalAddress(port: number | undefined, session: SessionState): string {
  return `${localOrigin(port)}/vuri/index.html/#/realtime-monitor${signInQuery(session)}`;
}

/** The camera page straight from the device, at the address its web port is reached under now. */
export function cameraDeviceAddress(host: string, port: string | number, session: SessionState): string {
  return `http://${host}:${String(port)}/vuri/#/realtime-monitor${signInQuery(session)}`;
}

export function feedbackAddress(port: number | undefined): string {
  return `${localOrigin(port)}/vuri/index.html/#/login-feedback?isDeskApp=1&fromLogin=1`;
}

export function loginGuideAddress(port: number | undefined): string {
  return `${localOrigin(port)}/vuri/index.html/#/login-guide?isDeskApp=1`;
}

export function technicalSupportAddress(port: number | undefined): string {
  return `${localOrigin(port)}/vuri/index.html/#/login-support?isDeskApp=1`;
}

/** The cloud service's own binding page. */
export function cloudAccountBindAddress(cloudEndpoint: string | undefined, session: SessionState): string {
  const device = session.g_deviceInfo;
  return `${String(cloudEndpoint)}/vuri/#/web-login?deviceId=${addressValue(device?.deviceId)}&deviceType=${addressValue(device?.deviceType)}&isDeskApp=1`;
}

/**
 * An address as the log shows it: the device and cloud tokens (kid, ak) are
 * left out, and the page route with its parameters is set apart from the
 * base address, because the log cuts a URL's query and fragment away.
 */
export function addressForLog(address: string): string {
  const query = address.indexOf('?');
  let shown = address;
  if (query !== -1) {
    const kept = address
      .slice(query + 1)
      .split('&')
      .filter((pair) => !/^(kid|ak)=/.test(pair));
    shown = kept.length > 0 ? `${address.slice(0, query)}?${kept.join('&')}` : address.slice(0, query);
  }
  const cut = shown.search(/[?#]/);
  return cut === -1 ? shown : `${shown.slice(0, cut)} ${shown.slice(cut)}`;
}
