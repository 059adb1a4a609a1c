/*
 * Guards the agreement between the application, the native component and the shipped template file
 * on the names to be replaced. A name changed in only one of these places fails here.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import * as component from '../../components/native-utility/src/tunnel/config.js';
import { TEMPLATE_DATA_FOLDER, TEMPLATE_RELAY_HOST, TEMPLATE_TUNNEL_HOST } from '../../src/connection/tunnel-template.js';

describe('the tunnel template the application rewrites', () => {
  it('carries the names the application replaces, as the tunnel client knows them', async () => {
    const template = await readFile(new URL('../../components/native-utility/demoTunnelNew.cfg', import.meta.url), 'utf8');
    for (const name of [TEMPLATE_TUNNEL_HOST, TEMPLATE_RELAY_HOST, TEMPLATE_DATA_FOLDER]) expect(template).toContain(name);
    // The component calls the first constant `TEMPLATE_P2P_HOST`, so the values are compared by
    // position.
    expect([component.TEMPLATE_P2P_HOST, component.TEMPLATE_RELAY_HOST, component.TEMPLATE_DATA_FOLDER]).toEqual([TEMPLATE_TUNNEL_HOST, TEMPLATE_RELAY_HOST, TEMPLATE_DATA_FOLDER]);
  });
});
