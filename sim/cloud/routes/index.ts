import type { Route } from '../types.js';
import { accountBindListRoute } from './account-bind-list.js';
import { accountSignInRoutes } from './account-sign-in.js';
import { connectivityCheckRoute } from './connectivity-check.js';
import { funcListRoute, latestErrCodeDetailRoute } from './device-catalog.js';
import { deviceGatewayRoutes } from './device-gateway.js';
import { feedbackRoutes } from './feedback.js';
import { feedbackGatewayRoutes } from './feedback-gateway.js';
import { globalConnectRoute } from './global-connect.js';
import { installerInfoRoute } from './installer.js';
import { webPageRoutes } from './web-pages.js';

/** Every path the simulated cloud answers. */
export const cloudRoutes: readonly Route[] = [
  globalConnectRoute,
  connectivityCheckRoute,
  accountBindListRoute,
  ...accountSignInRoutes,
  ...webPageRoutes,
  ...deviceGatewayRoutes,
  ...feedbackRoutes,
  ...feedbackGatewayRoutes,
  funcListRoute,
  latestErrCodeDetailRoute,
  installerInfoRoute,
];
