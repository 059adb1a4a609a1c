import http from 'node:http';
import https from 'node:https';

/**
 * How long a kept-alive connection may sit unused before we drop it
 * ourselves. Node's agent forgets a server's own "Keep-Alive: timeout=N"
 * hint unless it has an idle limit of its own, and then keeps the socket
 * past the moment the server closed it: the next request after a pause of a
 * few seconds (a person choosing a device after signing in) met a reset and
 * was reported as an unreachable cloud. 4 s stays under the 5 s that Node
 * and most small servers keep idle connections; a server's shorter hint
 * still wins.
 */
export const KEPT_ALIVE_IDLE_MS = 4000;

export function keptAliveHttpAgent(options: http.AgentOptions = {}): http.Agent {
  return new http.Agent({ keepAlive: true, timeout: KEPT_ALIVE_IDLE_MS, ...options });
}

export function keptAliveHttpsAgent(options: https.AgentOptions = {}): https.Agent {
  return new https.Agent({ keepAlive: true, timeout: KEPT_ALIVE_IDLE_MS, ...options });
}
