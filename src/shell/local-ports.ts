import { createServer } from 'node:net';
import type { LocalPortsState } from '../state.js';

/**
 * A port the system has just handed out: listen on port 0 on all
 * interfaces, read the port, and answer once the listener has closed.
 * Nothing reserves it afterwards.
 */
export function getPortFree(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, () => {
      const address = server.address();
      if (address === null || typeof address === 'string') {
        server.close();
        reject(new Error('listener has no port'));
        return;
      }
      server.close(() => resolve(address.port));
    });
  });
}

/** Three free ports, one after the other: middleware, web map, transfer map. */
export async function getFreePorts(ports: LocalPortsState): Promise<void> {
  ports.middlewarePort = await getPortFree();
  ports.webMapPort = await getPortFree();
  ports.transferMapPort = await getPortFree();
}
