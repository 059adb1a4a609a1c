/**
 * Which page an address asks for. One index page serves every window: the
 * sign-in page comes with "?isDeskAppLogin=1", the others with a hash route
 * ("#/desktop?kid=...", "#/image-preview/index?...", ...). Each page speaks
 * to the application as its own page kind (webType).
 */

export type PageKind = 'login' | 'desktop' | 'photos' | 'camera' | 'feedback' | 'guide' | 'support' | 'missing';

/**
 * The Record type makes the compiler ask for a number here whenever PageKind gains a member.
 */
export const PAGE_KINDS: Readonly<Record<PageKind, number>> = {
  login: 0,
  desktop: 1,
  photos: 3,
  camera: 5,
  feedback: 7,
  guide: 9,
  support: 10,
  missing: -1,
};

/**
 * Keys have no trailing slash, because pageOf strips it before the lookup; a key that ended in one
 * would never match.
 */
export const ROUTES: Readonly<Record<string, PageKind>> = {
  '/desktop': 'desktop',
  '/image-preview/index': 'photos',
  '/realtime-monitor': 'camera',
  '/login-feedback': 'feedback',
  '/login-guide': 'guide',
  '/login-support': 'support',
};

export interface PageAddress {
  kind: PageKind;
  webType: number;
  route: string;
  params: Record<string, string>;
}

/**
 * Splits each pair at its first "=", so "a=1&b&c=x=y" gives a "1", b an empty string and c "x=y".
 * A name that comes twice keeps its last value.
 */
export function parseQuery(text: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = eq === -1 ? pair : pair.slice(0, eq);
    const value = eq === -1 ? '' : pair.slice(eq + 1);
    // decodeURIComponent throws on a malformed escape such as "%zz"; that pair is then kept as
    // written, and the others are still read.
    try {
      params[decodeURIComponent(name)] = decodeURIComponent(value);
    } catch {
      params[name] = value;
    }
  }
  return params;
}

export function pageOf(location: { hash: string; search: string }): PageAddress {
  const hash = String(location.hash || '').replace(/^#/, '');
  const search = parseQuery(String(location.search || '').replace(/^\?/, ''));
  // Without a hash route the search part decides and supplies the params; with one, the params
  // come from the hash alone.
  if (hash === '' || hash === '/') {
    const kind: PageKind = search['isDeskAppLogin'] === '1' ? 'login' : 'missing';
    return { kind, webType: PAGE_KINDS[kind], route: '', params: search };
  }
  const query = hash.indexOf('?');
  const route = query === -1 ? hash : hash.slice(0, query);
  const params = parseQuery(query === -1 ? '' : hash.slice(query + 1));
  // Only the lookup ignores trailing slashes, the returned route keeps them: "#/desktop/?kid=7"
  // gives kind "desktop", webType 1 and route "/desktop/".
  const kind = ROUTES[route.replace(/\/+$/, '')] ?? 'missing';
  return { kind, webType: PAGE_KINDS[kind], route, params };
}
