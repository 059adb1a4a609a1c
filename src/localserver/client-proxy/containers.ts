/*
 * Maps container command paths to command numbers and builds the handler that runs one such
 * command and answers with its result. The registration in index.ts adds a POST route for each
 * table row, and builds the handler per request from the container subsystem present at that
 * moment. The handler itself holds nothing but the subsystem and the number it was given.
 */
import type { LocalRouteHandler } from '../routes.js';
import { answerRoute, bodyObject, requestLocale } from './answer.js';
import type { ContainerCommands, ProxyRoute } from './context.js';

/**
 * Shared by all rows below. Numbers are tied to paths, not to row order: `/install/cancel` is 88
 * although it stands between 84 and 85, and `/restart` (91) differs from `/computer/restart` (87).
 */
const DOCKER = '/clientproxy/docker/v1';

/** Container and assistant commands; each path must match whole. */
export const CONTAINER_ROUTES: readonly ProxyRoute[] = [
  { path: `${DOCKER}/running/status`, match: 'exact', cmd: 80 },
  { path: `${DOCKER}/env/check`, match: 'exact', cmd: 81 },
  { path: `${DOCKER}/start/download`, match: 'exact', cmd: 82 },
  { path: `${DOCKER}/download/cancel`, match: 'exact', cmd: 83 },
  { path: `${DOCKER}/start/install`, match: 'exact', cmd: 84 },
  { path: `${DOCKER}/install/cancel`, match: 'exact', cmd: 88 },
  { path: `${DOCKER}/wsl/enable`, match: 'exact', cmd: 85 },
  { path: `${DOCKER}/wsl/disable`, match: 'exact', cmd: 86 },
  { path: `${DOCKER}/computer/restart`, match: 'exact', cmd: 87 },
  { path: `${DOCKER}/openclaw/config/read`, match: 'exact', cmd: 89 },
  { path: `${DOCKER}/openclaw/config/apply`, match: 'exact', cmd: 90 },
  { path: `${DOCKER}/restart`, match: 'exact', cmd: 91 },
  { path: `${DOCKER}/openclaw/weixin/login`, match: 'exact', cmd: 92 },
  { path: `${DOCKER}/openclaw/feishu/approve`, match: 'exact', cmd: 93 },
  { path: `${DOCKER}/openclaw/qq/approve`, match: 'exact', cmd: 94 },
  { path: `${DOCKER}/openclaw/whatsapp/login`, match: 'exact', cmd: 95 },
  { path: `${DOCKER}/openclaw/whatsapp/approve`, match: 'exact', cmd: 96 },
  { path: `${DOCKER}/openclaw/relation/status`, match: 'exact', cmd: 97 },
  { path: `${DOCKER}/downloading/progress`, match: 'exact', cmd: 98 },
  { path: `${DOCKER}/install/progress`, match: 'exact', cmd: 99 },
  { path: `${DOCKER}/openclaw/whatsapp/login/progress`, match: 'exact', cmd: 100 },
  { path: `${DOCKER}/openclaw/weixin/login/progress`, match: 'exact', cmd: 101 },
];

/** Hands the body to the container command entry, which checks the device and the token itself. */
export function containerRouteHandler(containers: ContainerCommands, cmd: number): LocalRouteHandler {
  return (request, response) => {
    // A body that is null, an array or a plain value becomes {}, so the command still runs, with
    // no locale.
    const body = bodyObject(request.body);
    const locale = requestLocale(body);
    // The command is passed as a function so that `answerRoute` starts it inside its own try; even
    // a synchronous throw then ends as the unknown-error answer with status 200.
    return answerRoute(response, locale, `container command ${cmd}`, () => containers.sendCmdToDocker(cmd, locale, body));
  };
}
