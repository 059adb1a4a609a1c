import { checkSignedRequest } from '../signature-check.js';
import type { Route } from '../types.js';
import { cloudDevices } from './device-registry.js';

/** The cloud's feature catalogue: public, by device type, answered without an envelope. */
export const funcListRoute: Route = {
  path: '/user/other/v1/funclist',
  methods: ['GET'],
  handle(request, state) {
    const func = cloudDevices(state).funcListFor(request.query.get('deviceType') ?? '');
    return { status: 200, body: func === null ? {} : { func: { ...func } } };
  },
};

/** The current error-code details; a signed GET over the empty body. */
export const latestErrCodeDetailRoute: Route = {
  path: '/user/other/v1/latestErrCodeDetail',
  methods: ['GET'],
  handle(request, state) {
    const refused = checkSignedRequest(request, state);
    if (refused) return refused;
    return { status: 200, body: { error_code: 0, error_msg: '', data: cloudDevices(state).errCodeDetail } };
  },
};
