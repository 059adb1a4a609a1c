import type { Route } from '../types.js';
import { checkSignedRequest } from '../signature-check.js';

/** The global directory service: tells the app where the cloud's services are. */
export const globalConnectRoute: Route = {
  path: '/app/api/cloud/v1/globalConnect',
  methods: ['POST'],
  handle(request, state) {
    const refused = checkSignedRequest(request, state);
    if (refused) return refused;
    return { status: 200, body: { error_code: 0, error_msg: '', data: { ...state.globalDomain } } };
  },
};
