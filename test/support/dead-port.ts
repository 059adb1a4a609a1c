import http from 'node:http';

/**
 * A loopback port nothing listens on, and nothing will for the file's run:
 * it is taken below the system's range for port 0, so a listener another
 * test file starts in parallel can never be handed it. Each caller names
 * its own block of ports, so two files probing at once never pick the same.
 */
export async function deadPortBelowEphemeralRange(from: number, to: number): Promise<number> {
  for (let port = from; port < to; port++) {
    const probe = http.createServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      return port;
    }
  }
  throw new Error('no unused port below the ephemeral range');
}
