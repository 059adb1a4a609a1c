import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';

export interface GatewayCall {
  route: string | undefined;
  service: string | undefined;
  query: string;
  body: Record<string, unknown>;
}

export interface StubGateway {
  port: number;
  calls: GatewayCall[];
  /** What each `x-route` answers; a route left out answers the device's "no such route". */
  answers: Map<string, (body: Record<string, unknown>) => unknown | Promise<unknown>>;
  close(): Promise<void>;
}

/**
 * The device's gateway proxy for the media routes the device simulator does
 * not offer: answers per route from the test's table, checks the token and
 * records every call. `batchCreate` makes its folders below `storageRoot`,
 * as the device does, so an album upload can land there.
 */
export async function startStubGateway(kid: string, storageRoot: string): Promise<StubGateway> {
  const calls: GatewayCall[] = [];
  const answers: StubGateway['answers'] = new Map();
  answers.set('/zirazadu/v1/photoAlbum/gallery/batchCreate', async (body) => {
    for (const path of body.path as string[]) await mkdir(join(storageRoot, path), { recursive: true });
    return { error_code: 0, error_msg: '', data: {} };
  });
  const server: Server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://device');
        const body = JSON.parse(text || '{}') as Record<string, unknown>;
        const route = req.headers['x-route'] as string | undefined;
        calls.push({ route, service: req.headers['x-service'] as string | undefined, query: url.search, body });
        const answer = url.pathname !== '/gateway/api/v2/proxy'
          ? { error_code: 404, error_msg: 'not found', data: {} }
          : body.kid !== kid
            ? { error_code: 40101, error_msg: 'kid invalid', data: {} }
            : await (answers.get(route ?? '')?.(body) ?? { error_code: 40401, error_msg: 'no such service route', data: {} });
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(answer));
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    calls,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
