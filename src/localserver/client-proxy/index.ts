import { DisposableStore, toDisposable, type Disposable } from '../../shell/disposables.js';
import { sendJson } from '../answers.js';
import type { LocalRouteHandler, LocalRouteMatch } from '../routes.js';
import { bodyObject, requestLocale, unknownErrorAnswer } from './answer.js';
import type { ClientProxyContext, ContainerCommands, ProxyRoute } from './context.js';
import { CONTAINER_ROUTES, containerRouteHandler } from './containers.js';
import { REMOTE_DESK_ROUTES, remoteDeskRouteHandler } from './remote-desk.js';
import { SERIAL_ROUTES, serialRouteHandler } from './serial.js';
import { TOOL_ROUTES, toolRouteHandler } from './tools.js';

export type { ClientProxyContext, ContainerCommands, ProxyRoute } from './context.js';

export interface ClientProxyOptions {
  /** How often the remote-desktop configuration deletion is tried; 8. */
  resetAttempts?: number;
  /** The wait before each of those tries; 1 s. */
  resetWaitMs?: number;
}

function matchOf(route: ProxyRoute, available: () => boolean): LocalRouteMatch {
  // Only the serial routes take further segments; the others must be the whole path, so that
  // "/running/status/" is relayed to the device like any path no route takes.
  if (route.match === 'prefix') return (path: string) => available() && path.startsWith(route.path);
  return (path: string) => available() && path === route.path;
}

interface RouteGroup {
  routes: readonly ProxyRoute[];
  /** Read per request, so that the App may set its services up in any order. */
  available: () => boolean;
  handlerFor: (cmd: number) => LocalRouteHandler;
}

/**
 * Answers the client-proxy POSTs (serial, container, remote-desktop and tool
 * commands) on the local web server instead of relaying them. Routes are
 * tried in table order; a POST none of them takes is relayed as before, and
 * so are the container and tool paths while there is no container subsystem.
 * Disposing removes the routes and ends the waits of a reset under way.
 */
export function registerClientProxyRoutes(ctx: ClientProxyContext, options: ClientProxyOptions = {}): Disposable {
  const store = new DisposableStore();
  const abort = new AbortController();
  store.add(toDisposable(() => abort.abort()));
  const remoteDeskOptions = { ...options, signal: abort.signal };
  const always = () => true;
  const hasContainers = () => ctx.containers !== undefined;
  const withContainers = (run: (containers: ContainerCommands) => LocalRouteHandler): LocalRouteHandler => {
    return (request, response) => {
      const { containers } = ctx;
      // The matcher lets a request in only while the subsystem exists, so this is the usual case.
      if (containers) return run(containers)(request, response);
      sendJson(response, 200, unknownErrorAnswer(requestLocale(bodyObject(request.body))));
      return undefined;
    };
  };

  const groups: RouteGroup[] = [
    { routes: SERIAL_ROUTES, available: always, handlerFor: (cmd) => serialRouteHandler(ctx, cmd) },
    { routes: CONTAINER_ROUTES, available: hasContainers, handlerFor: (cmd) => withContainers((containers) => containerRouteHandler(containers, cmd)) },
    { routes: REMOTE_DESK_ROUTES, available: always, handlerFor: (cmd) => remoteDeskRouteHandler(ctx, cmd, remoteDeskOptions) },
    { routes: TOOL_ROUTES, available: hasContainers, handlerFor: () => withContainers((containers) => toolRouteHandler(ctx, containers)) },
  ];
  for (const { routes, available, handlerFor } of groups) {
    for (const route of routes) store.add(ctx.localServer.addPostRoute(matchOf(route, available), handlerFor(route.cmd)));
  }
  return store;
}
