import { readFile } from 'node:fs/promises';
import type { Route } from '../types.js';

/**
 * The cloud's own web pages. The app's binding window loads the cloud
 * endpoint + "/vuri/#/web-login?deviceId=..&deviceType=..&isDeskApp=1": the
 * path is "/vuri/", the page picks its route from the address's fragment.
 */

const BIND_PAGE = new URL('../pages/web-login.html', import.meta.url);
let bindPage: Promise<string> | undefined;

const webPageRoute = (path: string): Route => ({
  path,
  methods: ['GET'],
  async handle() {
    bindPage ??= readFile(BIND_PAGE, 'utf8');
    return { status: 200, page: { contentType: 'text/html; charset=utf-8', text: await bindPage } };
  },
});

export const webPageRoutes: readonly Route[] = ['/vuri', '/vuri/', '/vuri/index.html'].map(webPageRoute);
