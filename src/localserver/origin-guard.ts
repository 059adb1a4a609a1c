/**
 * The cross-site guard. Any web page in any browser on the PC can send a
 * POST to a loopback port it has found (a text/plain form post needs no
 * permission first), and the server would relay it to the signed-in device
 * or run it as a client-proxy command. Browsers name the page that sends a
 * request in its Origin header; our windows load their pages from the
 * server itself, so the only origin with business here is the server's
 * own. Requests without an Origin come from programs, not pages (the local
 * service package, the app's own calls), and pass.
 */

/** The origin our windows' pages have: the address they are loaded from. */
export function ownOriginOf(port: number): string {
  return `http://127.0.0.1:${String(port)}`;
}

/** Whether a request may go on: it names no origin, or the server's own on the port it came in on. */
export function isAllowedOrigin(origin: string | string[] | undefined, localPort: number | undefined): boolean {
  if (origin === undefined) return true;
  if (typeof origin !== 'string' || localPort === undefined) return false;
  return origin.toLowerCase() === ownOriginOf(localPort);
}
