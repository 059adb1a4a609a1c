/*
 * Answers one page of the device list of the account whose token arrives both in the query and in
 * the body, refusing with a `cloudRefusal` when the app id or the token fails.
 */
import { deployment } from '../../../src/shell/deployment.js';
import type { Route } from '../types.js';
import { CloudAccountErrors, cloudDevices, cloudRefusal } from './device-registry.js';

/**
 * Text that isn't JSON yields undefined instead of throwing, so a broken body ends as a token
 * refusal.
 */
function bodyMember(text: string, key: string): unknown {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A missing parameter falls back too, since Number(null) is 0; so do "abc", "-1" and "2.5".
 */
function positive(text: string | null, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * The devices bound to a cloud account, one page at a time. The token must
 * be a known account's, in the query and as `ak` in the body alike.
 */
export const accountBindListRoute: Route = {
  path: '/app/api/cloud/v2/accountBindList',
  methods: ['POST'],
  handle(request, state) {
    if (request.query.get('appId') !== deployment().APPID) return cloudRefusal({ code: 10001, message: 'invalid appId' });
    const token = request.query.get('accessToken') ?? '';
    const registry = cloudDevices(state);
    const account = registry.accounts.get(token);
    if (!account || bodyMember(request.bodyText, 'ak') !== token) return cloudRefusal(CloudAccountErrors.tokenInvalid);
    const page = positive(request.query.get('page'), 1);
    const limit = positive(request.query.get('limit'), 20);
    // Page 2 with limit 20 takes indexes 20 to 39; a page past the end is empty while `total`
    // keeps the full count.
    const devices = account.devices.slice((page - 1) * limit, page * limit).map((device) => ({ ...device }));
    return { status: 200, body: { error_code: 0, error_msg: '', data: { devices, total: account.devices.length, page, limit } } };
  },
};
