import { fiveFieldCall, isRecord, objectMember, type JsonObject } from '../cloud/api/answers.js';
import { gatewayRequest, type CloudApiContext } from '../cloud/api/context.js';
import { AxiosNotAxiosErrorCode } from '../shell/error-codes.js';
import { log } from '../shell/log.js';
import { failureForm, type EmptyData, type FiveFieldResult } from '../shell/results.js';

/**
 * The device settings the album upload and the external player need, asked
 * through the device's gateway like the other device calls. Each completes
 * with a five-field result and never rejects.
 */

export const MediaRoutes = {
  albumSetting: { service: 'air-cloud', route: '/zirazadu/v1/photoAlbum/gallery/setting' },
  albumCreate: { service: 'air-cloud', route: '/zirazadu/v1/photoAlbum/gallery/batchCreate' },
  playerSetting: { service: 'air-media', route: '/zirazadu/v1/media/config/getPlayer' },
} as const;

type Route = (typeof MediaRoutes)[keyof typeof MediaRoutes];

async function deviceCall(
  ctx: CloudApiContext,
  operation: string,
  route: Route,
  extraBody: JsonObject,
  read: (answer: JsonObject) => JsonObject,
): Promise<FiveFieldResult<JsonObject | EmptyData>> {
  try {
    const { session } = ctx;
    // Addressed to the signed-in device: through the cloud's gateway the query is what names it.
    const request = gatewayRequest(ctx, {
      base: ctx.endpoints.AppDeviceRequestURL(),
      ...route,
      kid: session.g_DeviceAccessToken,
      deviceId: { value: session.g_deviceInfo?.deviceId },
    });
    request.json = { kid: session.g_DeviceAccessToken, ...extraBody };
    return await fiveFieldCall(ctx.http, operation, request, read);
  } catch (error) {
    log.error(`${operation} failed before its request:`, error);
    return failureForm(AxiosNotAxiosErrorCode, 'unknow_error');
  }
}

/** The photo album settings (`saveType`, `defaultPath`, ...), as the device keeps them. */
export function requestAlbumSetting(ctx: CloudApiContext): Promise<FiveFieldResult<JsonObject | EmptyData>> {
  return deviceCall(ctx, 'photo album setting', MediaRoutes.albumSetting, {}, (answer) => objectMember(answer, 'data'));
}

/** Makes the album folder on the device (an existing one is fine with the device). */
export function createAlbumFolder(ctx: CloudApiContext, path: string): Promise<FiveFieldResult<JsonObject | EmptyData>> {
  return deviceCall(ctx, 'photo album folder', MediaRoutes.albumCreate, { path: [path] }, (answer) => (isRecord(answer.data) ? answer.data : {}));
}

/**
 * `acquirePlayerSetInfo`: the device's video player setting (`type`,
 * `player`, ...). `type` 1 names an external player program in `player`.
 */
export function acquirePlayerSetInfo(ctx: CloudApiContext): Promise<FiveFieldResult<JsonObject | EmptyData>> {
  return deviceCall(ctx, 'video player setting', MediaRoutes.playerSetting, {}, (answer) => objectMember(answer, 'data'));
}
