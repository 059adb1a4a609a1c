/*
 * Ties the addresses the shell opens to the pages the frontend serves: each address builder's
 * result is given to `pageOf`, which must name the matching page and its numeric kind. A change on
 * one side alone therefore fails here. The last test reads the HTML below the public folder from
 * disk, so those files must exist before it runs.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  cameraDeviceAddress,
  cameraLocalAddress,
  feedbackAddress,
  loginAddress,
  loginGuideAddress,
  mainAddress,
  photoBrowserAddress,
  technicalSupportAddress,
} from '../../../src/shell/windows/addresses.js';
import { createSessionState } from '../../../src/state.js';
import { pageOf } from '../../../components/service-package/frontend/src/routes.js';

/**
 * The trailing slash matters: without it, resolving a relative path would replace "frontend"
 * instead of going below it.
 */
const frontend = new URL('../../../components/service-package/public/nginx/frontend/', import.meta.url);

describe('the web desktop pages', () => {
  const session = createSessionState();
  // Filled in the describe body, not in a hook, because the table below builds its addresses while
  // tests are still being collected. The "&" here and the space in the device id would break a
  // query that was not encoded.
  session.g_DeviceAccessToken = 'k&1';
  session.g_deviceInfo = { deviceId: 'dev 1', deviceType: 'T8' };

  it.each([
    ['login', loginAddress(4000), 0],
    ['desktop', mainAddress(4000, session), 1],
    ['photos', photoBrowserAddress(4000, session, true), 3],
    ['camera', cameraLocalAddress(4000, session), 5],
    ['camera', cameraDeviceAddress('192.168.1.9', 80, session), 5],
    ['feedback', feedbackAddress(4000), 7],
    ['guide', loginGuideAddress(4000), 9],
    ['support', technicalSupportAddress(4000), 10],
  ])('the window address for the %s page routes to it with its page kind', (kind, address, webType) => {
    const page = pageOf(new URL(address));
    expect(page).toMatchObject({ kind, webType });
  });

  it('reads the parameters of a hash route, encoded values included', () => {
    const page = pageOf(new URL(mainAddress(4000, session)));
    expect(page.params).toMatchObject({ kid: 'k&1', deviceId: 'dev 1', deviceType: 'T8', isDeskApp: '1' });
  });

  // The first address has no route at all, the second a route that is not known.
  it.each(['http://127.0.0.1:4000/vuri/index.html', 'http://127.0.0.1:4000/vuri/index.html/#/nowhere'])('%s is no page', (address) => {
    expect(pageOf(new URL(address)).kind).toBe('missing');
  });

  it('every built page loads its script and style from absolute paths, so the routes of "index.html/" find them', () => {
    const index = readFileSync(fileURLToPath(new URL('web-desktop/index.html', frontend)), 'utf8');
    // A relative "app.js" would resolve to "index.html/app.js" on an address that ends in
    // "index.html/".
    expect(index).toContain('src="/vuri/app.js"');
    expect(index).toContain('href="/vuri/style.css"');
    const pcweb = readFileSync(fileURLToPath(new URL('pcweb/index.html', frontend)), 'utf8');
    expect(pcweb).toContain('src="/ospcweb/pcweb.js"');
    expect(pcweb).toContain('href="/ospcweb/style.css"');
  });
});
