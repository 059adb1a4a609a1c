import type { Route } from '../types.js';
import { connectivityCheckRoute } from './connectivity-check.js';
import { globalConnectRoute } from './global-connect.js';

/** Every path the simulated cloud answers. */
export const cloudRoutes: readonly Route[] = [globalConnectRoute, connectivityCheckRoute];
