/*
 * Runs the native module's LAN device search against UDP peers on loopback addresses. A case
 * builds a module with an explicit target list or environment, and where the outcome matters it
 * starts the search through a helper that turns the callback into a promise. The start value and
 * the delivered records are checked separately. The responders and the module sit in shared
 * variables that the after-hook clears, so a socket opened outside them has to be closed by its
 * own case.
 */
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { createNativeUtility, type NativeUtility } from '../../../components/native-utility/src/module.js';
import { startDiscoveryResponder, type DiscoveryResponder } from '../../../sim/device/discovery/responder.js';

/**
 * A failed start brings no callback, so it settles the promise at once with an empty list. The
 * callback reads `started`, so it must not run before SearchLocalDevice has returned.
 */
function search(native: NativeUtility, timeoutMs: number): Promise<{ started: string; devices: Record<string, unknown>[] }> {
  return new Promise((resolve) => {
    const started = native.SearchLocalDevice(timeoutMs, (devices) => resolve({ started, devices }));
    if (started === 'failed') resolve({ started, devices: [] });
  });
}

describe('LAN device search', () => {
  const responders: DiscoveryResponder[] = [];
  let native: NativeUtility | undefined;
  afterEach(async () => {
    await native?.dispose();
    // splice(0) empties the shared list while handing its entries over, so a later case does not
    // close the same responders again.
    await Promise.all(responders.splice(0).map((r) => r.close()));
  });

  it('collects one record per device that answers, with its id and address', async () => {
    const first = await startDiscoveryResponder({ device: { id: 'dev-1', name: 'Living room', deviceType: 'Q5', sn: 'SN001' } });
    const second = await startDiscoveryResponder({ host: '127.0.0.2', device: { id: 'dev-2', deviceType: 'T8' } });
    responders.push(first, second);
    native = createNativeUtility({ env: {}, settings: { discoveryTargets: [`127.0.0.1:${first.port}`, `127.0.0.2:${second.port}`] } });

    const { started, devices } = await search(native, 400);
    expect(started).not.toBe('failed');
    // The order in which answers arrive is not fixed, so the records are sorted by id before
    // comparing.
    expect(devices.sort((a, b) => String(a.id).localeCompare(String(b.id)))).toEqual([
      expect.objectContaining({ id: 'dev-1', ip: '127.0.0.1', name: 'Living room', deviceType: 'Q5', sn: 'SN001' }),
      expect.objectContaining({ id: 'dev-2', ip: '127.0.0.2', deviceType: 'T8' }),
    ]);
    // The probe is repeated against loss; the device is listed once all the same.
    expect(first.answered).toBeGreaterThan(1);
  });

  it('ignores answers that do not carry its probe', async () => {
    // A "device" that answers with a nonce of its own choosing.
    const liar = createSocket('udp4');
    liar.on('message', (_payload, from) => liar.send(JSON.stringify({ op: 'kestrio-device', nonce: 'ffffffffffffffff', id: 'fake', ip: '10.0.0.1' }), from.port, from.address));
    await new Promise<void>((resolve) => liar.bind(0, '127.0.0.1', resolve));
    try {
      native = createNativeUtility({ env: {}, settings: { discoveryTargets: [`127.0.0.1:${liar.address().port}`] } });
      expect((await search(native, 250)).devices).toEqual([]);
    } finally {
      // This socket is not in the responders list, so the after-hook would leave it open.
      await new Promise<void>((resolve) => liar.close(() => resolve()));
    }
  });

  it('answers "failed" and never calls back without any target', async () => {
    native = createNativeUtility({ env: {}, settings: { discoveryTargets: [] } });
    let called = false;
    expect(native.SearchLocalDevice(100, () => (called = true))).toBe('failed');
    // Waiting 150 ms outlasts the 100 ms search time, so a late callback would still be noticed.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(called).toBe(false);
  });

  it('takes its targets from the environment when no setting is passed', () => {
    native = createNativeUtility({ env: { KESTRIO_DISCOVERY_TARGETS: '127.0.0.1:4000, 127.0.0.3' } });
    expect(native.settings.discoveryTargets).toEqual(['127.0.0.1:4000', '127.0.0.3']);
  });
});
