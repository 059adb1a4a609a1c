/**
 * The DNS-rebinding guard: a page on the internet can point its own name at
 * 127.0.0.1, but its requests still carry that name in the Host header. Our
 * windows and the local service package always address the server as
 * 127.0.0.1, so only the loopback names are let through, with any port.
 */
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

export function isLoopbackHostHeader(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host);
}
